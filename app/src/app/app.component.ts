import { Component, OnInit, computed, inject } from '@angular/core';
import { NavigationEnd, Router, RouterOutlet } from '@angular/router';
import { IonApp, IonProgressBar } from '@ionic/angular/standalone';
import { filter } from 'rxjs';
import { Connectivity } from '../platform/connectivity';
import { lockPortrait, onDeviceReady } from '../platform/orientation';
import { Progress } from './progress';

/**
 * The one view area: the current route's layout, with the progress bar above it and,
 * while the device is offline, a thin connectivity line at the foot.
 */
@Component({
  selector: 'q-root',
  imports: [IonApp, IonProgressBar, RouterOutlet],
  template: `
    <ion-app>
      @if (busy()) {
        <ion-progress-bar class="progress" type="indeterminate"></ion-progress-bar>
      }
      <router-outlet></router-outlet>
      @if (!online()) {
        <div class="offline" role="status">Sin conexión</div>
      }
    </ion-app>
  `,
  // The bar's amber on a dark track stands out over the red title bars and the white landing screen alike.
  styles: `
    .progress {
      position: fixed; top: 0; left: 0; right: 0; z-index: 1000; height: 5px;
      --progress-background: #ffc400; --background: rgba(33, 33, 33, 0.55);
    }
    .offline {
      position: fixed; left: 0; right: 0; bottom: 0; z-index: 1000; pointer-events: none;
      padding: 2px 8px; text-align: center; font-size: 12px; line-height: 16px;
      color: #ffffff; background: #333333;
    }
  `,
})
export class AppComponent implements OnInit {
  private readonly router = inject(Router);
  private readonly progress = inject(Progress);
  readonly busy = computed(() => this.progress.outstanding() > 0);
  readonly online = inject(Connectivity).online;

  ngOnInit(): void {
    onDeviceReady(() => void lockPortrait());
    // Every screen change starts at the top of the view.
    this.router.events.pipe(filter((e) => e instanceof NavigationEnd)).subscribe(() => window.scrollTo(0, 0));
  }
}
