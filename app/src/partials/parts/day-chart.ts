import { ChangeDetectionStrategy, Component, DestroyRef, ElementRef, ViewEncapsulation, effect, inject, input, viewChild } from '@angular/core';
import type uPlot from 'uplot';
import { diaCorto } from '../../controllers/resumen.controller';
import { ConteoDia } from '../../factories/records';

/** The two series, in the app's red and a green that reads apart from it. */
const SERIES = [
  { label: 'Tomados', stroke: '#d62828' },
  { label: 'Validados', stroke: '#2a7d2e' },
] as const;

const HEIGHT = 220;

/**
 * A bar chart of coupons taken and redeemed per day, with its legend and axes in Spanish. The
 * charting library (uPlot) is fetched when a chart is first drawn, so no other screen loads it;
 * `description` is the chart's text alternative.
 */
@Component({
  selector: 'q-day-chart',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // The library's own rules style the elements it makes, which Angular's scoping cannot reach.
  encapsulation: ViewEncapsulation.None,
  template: `
    <ul class="q-day-chart-legend">
      @for (series of series; track series.label) {
        <li><span class="swatch" [style.background]="series.stroke"></span>{{ series.label }}</li>
      }
    </ul>
    <div #plot class="q-day-chart-plot" role="img" [attr.aria-label]="description()"></div>
  `,
  styles: `
    @import 'uplot/dist/uPlot.min.css';
    q-day-chart { display: block; }
    .q-day-chart-legend { display: flex; justify-content: center; gap: 16px; list-style: none; margin: 0 0 4px; padding: 0; font-size: 14px; }
    .q-day-chart-legend .swatch { display: inline-block; width: 14px; height: 4px; margin-right: 6px; vertical-align: middle; }
    .q-day-chart-plot { min-height: ${HEIGHT}px; }
  `,
})
export class DayChart {
  /** The days, oldest first. */
  readonly days = input.required<ConteoDia[]>();
  /** The same figures in words, for those who do not see the chart. */
  readonly description = input.required<string>();
  protected readonly series = SERIES;
  private readonly plot = viewChild.required<ElementRef<HTMLElement>>('plot');
  private chart: uPlot | undefined;
  private destroyed = false;

  constructor() {
    // The library arrives after this turn, by when the drawing's element is on the page.
    effect(() => void this.draw(this.days(), this.plot().nativeElement));
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      this.chart?.destroy();
    });
  }

  private async draw(days: ConteoDia[], target: HTMLElement): Promise<void> {
    const { default: UPlot } = await import('uplot');
    // Newer days may have arrived, or the screen gone, while the library was on its way.
    if (this.destroyed || days !== this.days()) return;
    this.chart?.destroy();
    const labels = days.map((day) => diaCorto(day.Fecha));
    this.chart = new UPlot(
      {
        width: target.clientWidth || 320,
        height: HEIGHT,
        legend: { show: false },
        cursor: { show: false },
        // Half a day of room at either end, so that the first and last bars are whole.
        scales: {
          x: { time: false, range: (_chart, min, max) => [min - 0.5, max + 0.5] },
          // Bars stand on zero, and a day of one coupon does not fill the whole height.
          y: { range: (_chart, _min, max) => [0, Math.max(2, Math.ceil(max * 1.1))] },
        },
        // Bars side by side, taken at the left of each day: equal figures stay both in sight.
        series: [{}, ...SERIES.map((s, i) => ({ ...s, fill: s.stroke, width: 0, paths: UPlot.paths.bars!({ size: [0.35, 12], align: i === 0 ? -1 : 1 }), points: { show: false } }))],
        axes: [
          { label: 'Día', size: 30, labelSize: 20, space: 60, incrs: [1, 2, 5, 10], values: (_chart, ticks) => ticks.map((tick) => labels[tick] ?? '') },
          { label: 'Cupones', size: 40, labelSize: 20, incrs: [1, 2, 5, 10, 20, 50, 100, 200, 500, 1000, 2000, 5000, 10000] },
        ],
      },
      [days.map((_day, i) => i), days.map((day) => day.Tomados), days.map((day) => day.Validados)],
      target,
    );
  }
}
