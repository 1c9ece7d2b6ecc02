/*
 * Shows coupon figures as totals, a chart, a table by day and a table by offer. Only the title bar
 * and the refresher are drawn until `vm.totales()` has a value; after that `sinCupones` chooses
 * between a message and the daily figures. The chart and its table read the same `PorDia` array,
 * so they cannot disagree. The class itself asks for figures only when the screen is pulled down
 * and leaves the first load to the controller.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { ResumenController, diaCorto } from '../controllers/resumen.controller';
import { IonButton } from './ionic/ion-button';
import { IonContent } from './ionic/ion-content';
import { IonRefresher } from './ionic/ion-refresher';
import { IonRefresherContent } from './ionic/ion-refresher-content';
import { DayChart } from './parts/day-chart';
import { TitleBar } from './parts/title-bar';

/**
 * Layout `Resumen`: how the offers do. The totals, the chart of the last 30 days with the same
 * figures in a table behind "Cifras por día", the spreadsheet download and one row per offer;
 * pulling the screen down asks for the figures again.
 */
@Component({
  selector: 'q-resumen',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { class: 'ion-page' },
  imports: [TitleBar, IonContent, IonRefresher, IonRefresherContent, IonButton, DayChart],
  providers: [ResumenController],
  template: `
    <q-title-bar title="Resumen" back="/"></q-title-bar>
    <ion-content>
      <ion-refresher slot="fixed" (ionRefresh)="refresh($event)">
        <ion-refresher-content></ion-refresher-content>
      </ion-refresher>
      @if (vm.totales(); as totales) {
        <div class="totals">
          <p><strong class="taken">{{ totales.Tomados }}</strong> cupones tomados</p>
          <p><strong class="redeemed">{{ totales.Validados }}</strong> cupones validados</p>
          <p><strong class="share">{{ vm.proporcion() }}</strong> validados del total</p>
        </div>
        @if (vm.sinCupones()) {
          <p class="q-empty">Aún no hay cupones.</p>
        } @else {
          <q-day-chart class="chart" [days]="totales.PorDia" [description]="vm.descripcion()" />
          <details class="days">
            <summary>Cifras por día</summary>
            <table>
              <thead>
                <tr><th scope="col">Día</th><th scope="col">Tomados</th><th scope="col">Validados</th></tr>
              </thead>
              <tbody>
                @for (day of totales.PorDia; track day.Fecha) {
                  <tr><th scope="row">{{ short(day.Fecha) }}</th><td>{{ day.Tomados }}</td><td>{{ day.Validados }}</td></tr>
                }
              </tbody>
            </table>
          </details>
        }
        <ion-button class="download" expand="block" (click)="vm.descargarCsv()">Descargar CSV</ion-button>
        @if (vm.filas().length > 0) {
          <table class="offers">
            <caption>Ofertas</caption>
            <thead>
              <tr>
                <th scope="col">Producto</th>
                <th scope="col">Tomados</th>
                <th scope="col">Validados</th>
                <th scope="col">Unidades</th>
                <th scope="col">Días</th>
              </tr>
            </thead>
            <tbody>
              @for (fila of vm.filas(); track fila.id) {
                <tr>
                  <th scope="row">{{ fila.producto }}</th>
                  <td>{{ fila.tomados }}</td>
                  <td>{{ fila.validados }}</td>
                  <td>{{ fila.existencias }}</td>
                  <td>{{ fila.diasRestantes }}</td>
                </tr>
              }
            </tbody>
          </table>
        }
      }
    </ion-content>
  `,
  styles: `
    .totals { display: flex; justify-content: space-around; text-align: center; padding: 16px 8px 8px; gap: 8px; }
    .totals p { margin: 0; flex: 1; font-size: 14px; }
    .totals strong { display: block; font-size: 28px; }
    .chart { margin: 8px 8px 0; }
    .days { margin: 4px 16px 8px; }
    .days summary { padding: 8px 0; cursor: pointer; }
    .download { margin: 8px 16px; }
    table { border-collapse: collapse; width: 100%; }
    .days table { max-width: 320px; margin: 0 auto; }
    .offers { margin: 8px 0 16px; }
    .offers caption { text-align: left; font-weight: bold; padding: 8px 16px; }
    th, td { padding: 6px 4px; border-bottom: 1px solid #e0e0e0; text-align: right; font-size: 14px; }
    th[scope='row'], thead th:first-child { text-align: left; padding-left: 16px; }
    tr > :last-child { padding-right: 16px; }
    th[scope='row'] { font-weight: normal; }
  `,
})
export class Resumen {
  /**
   * The rows by day are tracked by `Fecha` and the rows by offer by `id`, so both must be unique
   * within their lists. The download button appears as soon as there are totals, even when there
   * are no coupons yet.
   */
  readonly vm = inject(ResumenController);
  /**
   * Shortens a date for display only. The table still tracks each day by its full `Fecha`, so two
   * dates that shorten to the same text would remain separate rows.
   */
  protected readonly short = diaCorto;

  /** Pulled down: the figures again, then the refresher lets go. */
  refresh(event: Event): void {
    // Ionic's refresher element emits the event, so the target is that element. The cast is needed
    // because the DOM's own types know nothing of its `complete()` method.
    const refresher = event.target as HTMLElement & { complete(): Promise<void> };
    // The refresher stays open until `complete()` is called, which happens only after `recargar`
    // has resolved; calling it earlier would close it with the old figures still shown. `recargar`
    // is therefore expected to resolve when a load fails too. `void` marks the promise as
    // deliberately not awaited, since an event handler has no caller waiting for it.
    void this.vm.recargar().then(() => refresher.complete());
  }
}
