import { Component, OnInit, computed, inject } from '@angular/core';
import { NavigationEnd, Router, RouterOutlet } from '@angular/router';
import { IonApp, IonProgressBar } from '@ionic/angular/standalone';
import { filter } from 'rxjs';
import { lockPortrait, onDeviceReady } from '../platform/orientation';
import { Progress } from './progress';

/** The one view area: the current route's layout, with the progress bar above it. */
@Component({
  selector: 'q-root',
  imports: [IonApp, IonProgressBar, RouterOutlet],
  template: `
    <ion-app>
      @if (busy()) {
        <ion-progress-bar class="progress" type="indeterminate"></ion-progress-bar>
      }
      <router-outlet></router-outlet>
    </ion-app>
  `,
  styles: `.progress { position: fixed; top: 0; left: 0; right: 0; z-index: 1000; }`,
})
export class AppComponent implements OnInit {
  private readonly router = inject(Router);
  private readonly progress = inject(Progress);
  readonly busy = computed(() => this.progress.outstanding() > 0);

  ngOnInit(): void {
    onDeviceReady(() => void lockPortrait());
    // Every screen change starts at the top of the view.
    this.router.events.pipe(filter((e) => e instanceof NavigationEnd)).subscribe(() => window.scrollTo(0, 0));
  }
}
