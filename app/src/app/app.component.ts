import { ApplicationRef, Component, Injector, OnInit, afterNextRender, inject, ChangeDetectionStrategy } from '@angular/core';
import { NavigationEnd, Router, RouterOutlet } from '@angular/router';
import { filter, first } from 'rxjs';
import { readSavedCoupon } from '../controllers/saved-coupon';
import { IonApp } from '../partials/ionic/ion-app';
import { IonProgressBar, defineProgressBar } from '../partials/ionic/ion-progress-bar';
import { Connectivity } from '../platform/connectivity';
import { lockPortrait, onDeviceReady } from '../platform/orientation';
import { registerServiceWorker } from '../platform/service-worker';
import { Storage } from '../platform/storage';
import { handOverFirstPaint } from './first-paint';
import { Progress } from './progress';
import { keepSavedCouponScreen } from './saved-coupon-screen';

/**
 * The one view area: the current route's layout, with the progress bar above it and,
 * while the device is offline, a thin connectivity line at the foot.
 */
@Component({
  selector: 'q-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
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
  private readonly storage = inject(Storage);
  private readonly injector = inject(Injector);
  readonly busy = this.progress.busy;
  readonly online = inject(Connectivity).online;

  ngOnInit(): void {
    this.progress.followNavigations(this.router);
    onDeviceReady(() => void lockPortrait());
    if (readSavedCoupon(this.storage).cupon !== undefined) keepSavedCouponScreen();
    // Every screen change starts at the top of the view.
    this.router.events.pipe(filter((e) => e instanceof NavigationEnd)).subscribe(() => window.scrollTo(0, 0));
    this.router.events.pipe(first((e) => e instanceof NavigationEnd)).subscribe(() => {
      afterNextRender(
        () => {
          void handOverFirstPaint();
          registerServiceWorker(this.injector.get(ApplicationRef));
        },
        { injector: this.injector },
      );
      // Pictures an earlier run could not upload go again, once the first screen is up.
      setTimeout(() => void import('../factories/images').then(({ Uploads }) => this.injector.get(Uploads).resume()));
      // The bar's element is fetched once the first screen is up, or as soon as a bar shows, if that comes first.
      setTimeout(defineProgressBar);
    });
  }
}
