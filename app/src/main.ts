import { bootstrapApplication } from '@angular/platform-browser';
import { AppComponent } from './app/app.component';
import { appConfig } from './app/app.config';

// The app starts in a task of its own, after the one that evaluated its modules: two shorter
// tasks leave the phone free to draw and to take taps in between.
setTimeout(() => void bootstrapApplication(AppComponent, appConfig).catch((error) => console.error(error)));
