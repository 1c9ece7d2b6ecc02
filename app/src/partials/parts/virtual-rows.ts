import {
  CdkVirtualForOf,
  CdkVirtualScrollViewport,
  CdkVirtualScrollable,
  FixedSizeVirtualScrollStrategy,
  VIRTUAL_SCROLLABLE,
  VIRTUAL_SCROLL_STRATEGY,
} from '@angular/cdk/scrolling';
import { NgTemplateOutlet } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  Directive,
  TemplateRef,
  afterNextRender,
  computed,
  contentChild,
  effect,
  inject,
  input,
  output,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { afterNextPaint } from '../../app/sliced-work';
import { IonList } from '../ionic/ion-list';

/** A row's identity: the `Id` of its record, or the record itself when it has none. */
export function rowKey(row: unknown): unknown {
  const id = (row as { Id?: unknown } | null)?.Id;
  return id === undefined || id === null ? row : id;
}

/** The items in rows of `perRow`, the first item of each row at the left. */
export function inRows<T>(items: readonly T[], perRow: number): T[][] {
  if (perRow === 1) return items.map((item) => [item]);
  const rows: T[][] = [];
  for (let i = 0; i < items.length; i += perRow) rows.push(items.slice(i, i + perRow));
  return rows;
}

/**
 * Whether `next` holds the rows of `shown` in their places, perhaps followed by more (a next page):
 * keys are compared only up to the first difference.
 */
export function keepsRows<T>(shown: readonly T[], next: readonly T[], key: (row: T) => unknown): boolean {
  if (next.length < shown.length) return false;
  for (let i = 0; i < shown.length; i++) {
    if (next[i] !== shown[i] && key(next[i]) !== key(shown[i])) return false;
  }
  return true;
}

/** How close to the last row the drawn rows come before `nearEnd` is told. */
const NEAR_END_ROWS = 20;

/**
 * The viewport scrolls itself and tells its height as a ResizeObserver last reported it, so that
 * its height is never read in the middle of a drawing, which would make the browser lay the page
 * out there and then: 0 until the first report. Without ResizeObserver the element is read.
 */
@Directive({
  selector: 'cdk-virtual-scroll-viewport[qObservedHeight]',
  host: { class: 'cdk-virtual-scrollable' },
  providers: [{ provide: VIRTUAL_SCROLLABLE, useExisting: ObservedHeight }],
})
export class ObservedHeight extends CdkVirtualScrollable {
  /** The height changed: the viewport is to measure itself again. */
  readonly resized = output<void>();
  private height = 0;
  private readonly observed = typeof ResizeObserver !== 'undefined';
  /** The height read is the element's own: without ResizeObserver, or once it has reported. */
  heightTold = !this.observed;

  constructor() {
    super();
    if (!this.observed) return;
    const observer = new ResizeObserver(([entry]) => {
      this.heightTold = true;
      const height = entry.contentBoxSize?.[0]?.blockSize ?? entry.contentRect.height;
      if (height === this.height) return;
      this.height = height;
      this.resized.emit();
    });
    observer.observe(this.elementRef.nativeElement);
    inject(DestroyRef).onDestroy(() => observer.disconnect());
  }

  override measureViewportSize(orientation: 'horizontal' | 'vertical'): number {
    return orientation === 'vertical' && this.observed ? this.height : super.measureViewportSize(orientation);
  }

  /** As the viewport measures itself when it is its own scrolling element. */
  override measureBoundingClientRectWithScrollOffset(from: 'left' | 'top' | 'right' | 'bottom'): number {
    return this.getElementRef().nativeElement.getBoundingClientRect()[from];
  }
}

/**
 * The buffer of each drawing, as shares of `buffer`: the least drawn beyond the viewport, and how far
 * the drawing then reaches. The viewport alone first, then half the buffer, then the whole, each
 * after a paint, so that no one drawing (the rows' views, then their layout and paint) is long. The
 * list draws further only where fewer than the least are drawn, so each step's least is more than
 * the last step reached.
 */
const BUFFER_STEPS: readonly (readonly [least: number, reach: number])[] = [
  [0, 0],
  [0.5, 0.5],
  [1, 2],
];
const LAST_STEP = BUFFER_STEPS.length - 1;

/**
 * Rows of one height, drawn viewport first: the first drawing of the rows, and the first after
 * they change, covers what the viewport shows and nothing more; the rows beyond it follow once
 * that drawing has been painted, half the buffer after one paint and the rest after the next.
 * While the viewport has no height, which would show no row at all, the rows of the buffer are
 * drawn at once; a viewport whose height ResizeObserver has not told yet is given until the next
 * paint to tell it. Nothing is measured before the first rows come: the viewport starts with the
 * screen, when measuring would lay the whole page out.
 */
export class ViewportFirstRows extends FixedSizeVirtualScrollStrategy {
  private viewport: CdkVirtualScrollViewport | null = null;
  private rowHeight: number;
  private buffer: number;
  /** The step of `BUFFER_STEPS` drawn now. */
  private step = 0;
  /** The first rows have come: the range is worked out from then on. */
  private started = false;
  /** Counts the drawings from scratch, so that a late wake-up does not widen a later one. */
  private drawings = 0;
  private widening = false;
  /** The first rows came before the viewport's height: they waited for one paint. */
  private waitedForHeight = false;

  constructor(
    rowHeight: number,
    buffer: number,
    private readonly afterPaint: () => Promise<void> = afterNextPaint,
  ) {
    super(rowHeight, buffer, 2 * buffer);
    this.rowHeight = rowHeight;
    this.buffer = buffer;
  }

  override attach(viewport: CdkVirtualScrollViewport): void {
    this.viewport = viewport;
    if (viewport.getDataLength() > 0) this.start(viewport);
  }

  override detach(): void {
    this.viewport = null;
    this.started = false;
    this.waitedForHeight = false;
    super.detach();
  }

  override onDataLengthChanged(): void {
    if (!this.viewport) return;
    if (!this.started) {
      if (this.viewport.getDataLength() > 0) this.start(this.viewport);
      return;
    }
    super.onDataLengthChanged();
    this.widenOncePainted();
  }

  private start(viewport: CdkVirtualScrollViewport): void {
    const heightToCome = (viewport.scrollable as Partial<ObservedHeight> | undefined)?.heightTold === false;
    if (viewport.getViewportSize() <= 0 && heightToCome && !this.waitedForHeight) {
      // A viewport drawn in this frame has its height told after its layout: until then it would
      // draw the buffer for a viewport of no height, more rows than the first drawing needs.
      this.waitedForHeight = true;
      void this.afterPaint().then(() => {
        if (this.viewport === viewport && !this.started && viewport.getDataLength() > 0) this.start(viewport);
      });
      return;
    }
    this.started = true;
    if (viewport.getViewportSize() <= 0) this.step = LAST_STEP;
    this.apply();
    super.attach(viewport);
    this.widenOncePainted();
  }

  setSizes(rowHeight: number, buffer: number): void {
    if (rowHeight === this.rowHeight && buffer === this.buffer) return;
    this.rowHeight = rowHeight;
    this.buffer = buffer;
    this.apply();
  }

  /** The rows changed: they are drawn again from scratch, viewport first. */
  drawViewportFirst(): void {
    if (!this.viewport || !this.started) return;
    this.drawings++;
    this.widening = false;
    this.step = this.viewport.getViewportSize() > 0 ? 0 : LAST_STEP;
    this.viewport.setRenderedRange({ start: 0, end: 0 });
    this.apply();
    this.widenOncePainted();
  }

  /** Draws the next step of the buffer too; true while more is to come. */
  drawBuffer(): boolean {
    if (this.step < LAST_STEP) {
      this.step++;
      this.apply();
    }
    return this.step < LAST_STEP;
  }

  /** Once rows are drawn viewport first, the buffer follows, a step after each paint. */
  private widenOncePainted(): void {
    if (this.step === LAST_STEP || this.widening || !this.viewport || this.viewport.getDataLength() === 0) return;
    this.widening = true;
    const drawing = this.drawings;
    void this.afterPaint().then(() => {
      if (drawing !== this.drawings) return;
      this.widening = false;
      if (this.drawBuffer()) this.widenOncePainted();
    });
  }

  private apply(): void {
    const [least, reach] = BUFFER_STEPS[this.step];
    this.updateItemAndBufferSize(this.rowHeight, least * this.buffer, reach * this.buffer);
  }
}

/**
 * A list that draws only the rows near the viewport, so that thousands of rows cost what a
 * screenful costs. It fills its parent (an ion-content that does not scroll itself) and
 * scrolls on its own. Rows have one height, which the list takes from the drawn rows, so that
 * it follows the text size (`itemSize` is the guess before any row is drawn); they are tracked
 * by `key`. Rows that change (a search, a new answer; not a page added at the end) are drawn
 * viewport first and bring the list back to its top. Nothing here reads the layout while a
 * drawing is pending: sizes come from ResizeObserver.
 */
@Component({
  selector: 'q-virtual-rows',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [CdkVirtualScrollViewport, ObservedHeight, CdkVirtualForOf, NgTemplateOutlet, IonList],
  providers: [{ provide: VIRTUAL_SCROLL_STRATEGY, useFactory: () => new ViewportFirstRows(0, 0) }],
  template: `
    <!-- Focusable, so that a keyboard can scroll it even when its rows are not. -->
    @if (offline()) {
      <p class="offline-rows" role="status">Sin conexión.</p>
    }
    <cdk-virtual-scroll-viewport tabindex="0" qObservedHeight (resized)="viewport().checkViewportSize()">
      <ng-template #drawn>
        <ng-container *cdkVirtualFor="let row of rows(); trackBy: trackBy">
          <ng-container *ngTemplateOutlet="rowTemplate(); context: { $implicit: row }"></ng-container>
        </ng-container>
      </ng-template>
      <!-- The list stands inside the focusable viewport: a list may hold only its items. -->
      @if (list()) {
        <ion-list class="rows"><ng-container *ngTemplateOutlet="drawn"></ng-container></ion-list>
      } @else {
        <ng-container *ngTemplateOutlet="drawn"></ng-container>
      }
    </cdk-virtual-scroll-viewport>
  `,
  styles: `
    :host { display: block; height: 100%; position: relative; }
    cdk-virtual-scroll-viewport { height: 100%; }
    .rows { padding: 0; }
    .offline-rows { position: absolute; left: 0; right: 0; margin: 24px 16px; text-align: center; font-weight: bold; }
  `,
})
export class VirtualRows<T> {
  readonly rows = input.required<readonly T[]>();
  /** The list could not load for want of a network: it says so in place of its rows. */
  readonly offline = input(false);
  /** The height of a row, in pixels, until the first rows are drawn and measured. */
  readonly itemSize = input.required<number>();
  /** How far beyond the viewport rows are drawn, in pixels. */
  readonly buffer = input(900);
  readonly key = input<(row: T) => unknown>(rowKey);
  /** The rows are the items of an `ion-list`. */
  readonly list = input(false);
  readonly rowTemplate = contentChild.required(TemplateRef);
  /** The drawn rows reach within a screenful or two of the last row: a paged list fetches its next page. */
  readonly nearEnd = output<void>();
  /** The rows drawn now, in order: what the screen may have to draw again as time passes. */
  readonly drawn = output<readonly T[]>();
  protected readonly viewport = viewChild.required(CdkVirtualScrollViewport);
  private readonly strategy = inject(VIRTUAL_SCROLL_STRATEGY) as ViewportFirstRows;
  /** The rows as last drawn, to tell a change of rows from a page added at their end. */
  private shownRows: readonly T[] = [];
  /** The list may have been scrolled since it was last brought to its top. */
  private scrolled = false;
  /** The height of a drawn row: every row's, since rows have one height for one text size and width. */
  private readonly measured = signal<number | undefined>(undefined);
  readonly rowHeight = computed(() => this.measured() ?? this.itemSize());
  private readonly range = signal({ start: 0, end: 0 });
  private readonly drawnRows = computed(() => {
    const { start, end } = this.range();
    return this.rows().slice(start, end);
  });

  readonly trackBy = (_index: number, row: T): unknown => this.key()(row);

  /** The wrapper of the drawn rows changed size: its height over its rows is a row's. */
  private measureRows(entry: ResizeObserverEntry): void {
    const holder = this.list() ? entry.target.querySelector('ion-list') : entry.target;
    const count = holder?.childElementCount ?? 0;
    if (count === 0) return;
    const height = (entry.borderBoxSize?.[0]?.blockSize ?? entry.contentRect.height) / count;
    if (height > 0 && Math.abs(height - this.rowHeight()) > 0.5) this.measured.set(height);
  }

  constructor() {
    effect(() => this.strategy.setSizes(this.rowHeight(), this.buffer()));
    effect(() => {
      const drawn = this.drawnRows();
      untracked(() => this.drawn.emit(drawn));
    });
    effect(() => {
      const rows = this.rows();
      untracked(() => {
        const shown = this.shownRows;
        this.shownRows = rows;
        const key = this.key();
        if (shown.length === 0 ? rows.length === 0 : keepsRows(shown, rows, key)) return;
        const viewport = this.viewport();
        if (this.scrolled) {
          this.scrolled = false;
          if (viewport.measureScrollOffset() > 0) viewport.scrollToOffset(0);
        }
        this.strategy.drawViewportFirst();
      });
    });
    const destroyRef = inject(DestroyRef);
    afterNextRender(() => {
      const viewport = this.viewport();
      const ranges = viewport.renderedRangeStream.subscribe((range) => {
        this.range.set(range);
        if (range.end >= this.rows().length - NEAR_END_ROWS) this.nearEnd.emit();
      });
      // The scrolling element tells the scrolls: the viewport itself listens for none when it is given one.
      const scrolls = viewport.scrollable.elementScrolled().subscribe(() => (this.scrolled = true));
      destroyRef.onDestroy(() => {
        ranges.unsubscribe();
        scrolls.unsubscribe();
      });
      // The drawn rows change size with the text size, the width and the fonts: the rows' height follows.
      const wrapper = viewport.getElementRef().nativeElement.querySelector('.cdk-virtual-scroll-content-wrapper');
      if (typeof ResizeObserver === 'undefined' || !wrapper) return;
      const rows = new ResizeObserver(([entry]) => this.measureRows(entry));
      rows.observe(wrapper);
      destroyRef.onDestroy(() => rows.disconnect());
    });
  }
}
