import { CdkFixedSizeVirtualScroll, CdkVirtualForOf, CdkVirtualScrollViewport } from '@angular/cdk/scrolling';
import { NgTemplateOutlet } from '@angular/common';
import { Component, DestroyRef, ElementRef, TemplateRef, afterNextRender, computed, contentChild, effect, inject, input, output, signal, untracked, viewChild, ChangeDetectionStrategy } from '@angular/core';
import { IonList } from '../ionic/ion-list';

/** A row's identity: the `Id` of its record, or the record itself when it has none. */
export function rowKey(row: unknown): unknown {
  const id = (row as { Id?: unknown } | null)?.Id;
  return id === undefined || id === null ? row : id;
}

/** The items in rows of `perRow`, the first item of each row at the left. */
export function inRows<T>(items: readonly T[], perRow: number): T[][] {
  const rows: T[][] = [];
  for (let i = 0; i < items.length; i += perRow) rows.push(items.slice(i, i + perRow));
  return rows;
}

/** How close to the last row the drawn rows come before `nearEnd` is told. */
const NEAR_END_ROWS = 20;

function sameKeys(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((key, i) => key === b[i]);
}

/**
 * A list that draws only the rows near the viewport, so that thousands of rows cost what a
 * screenful costs. It fills its parent (an ion-content that does not scroll itself) and
 * scrolls on its own. Rows have one height, which the list takes from its first drawn row,
 * so that it follows the text size (`itemSize` is the guess before any row is drawn); they are
 * tracked by `key`. Rows that change (a search, a new answer) bring the list back to its top.
 */
@Component({
  selector: 'q-virtual-rows',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [CdkVirtualScrollViewport, CdkFixedSizeVirtualScroll, CdkVirtualForOf, NgTemplateOutlet, IonList],
  template: `
    <!-- Focusable, so that a keyboard can scroll it even when its rows are not. -->
    @if (offline()) {
      <p class="offline-rows" role="status">Sin conexión.</p>
    }
    <cdk-virtual-scroll-viewport tabindex="0" [itemSize]="rowHeight()" [minBufferPx]="buffer()" [maxBufferPx]="buffer() * 2">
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
  /** The height of a row, in pixels, until the first row is drawn and measured. */
  readonly itemSize = input.required<number>();
  /** How far beyond the viewport rows are drawn, in pixels. */
  readonly buffer = input(900);
  readonly key = input<(row: T) => unknown>(rowKey);
  /** The rows are the items of an `ion-list`. */
  readonly list = input(false);
  readonly rowTemplate = contentChild.required(TemplateRef);
  /** The drawn rows reach within a screenful or two of the last row: a paged list fetches its next page. */
  readonly nearEnd = output<void>();
  private readonly viewport = viewChild.required(CdkVirtualScrollViewport);
  private shownKeys: unknown[] = [];
  /** The height of the first drawn row: every row's, since rows have one height for one text size and width. */
  private readonly measured = signal<number | undefined>(undefined);
  readonly rowHeight = computed(() => this.measured() ?? this.itemSize());

  readonly trackBy = (_index: number, row: T): unknown => this.key()(row);

  private measureRow(wrapper: Element | null): void {
    const first = (this.list() ? wrapper?.querySelector('ion-list') : wrapper)?.firstElementChild;
    const height = first?.getBoundingClientRect().height ?? 0;
    if (height > 0 && Math.abs(height - this.rowHeight()) > 0.5) this.measured.set(height);
  }

  constructor() {
    effect(() => {
      const keys = this.rows().map(this.key());
      untracked(() => {
        const viewport = this.viewport();
        if (!sameKeys(keys, this.shownKeys) && viewport.measureScrollOffset() > 0) viewport.scrollToOffset(0);
        this.shownKeys = keys;
      });
    });
    // The viewport's height changes when the title bar's search bar shows or hides.
    const host = inject(ElementRef<HTMLElement>).nativeElement;
    const destroyRef = inject(DestroyRef);
    // The drawn rows change size with the text size, the width and the fonts: the rows' height follows.
    afterNextRender(() => {
      const ranges = this.viewport().renderedRangeStream.subscribe(({ end }) => {
        if (end >= this.rows().length - NEAR_END_ROWS) this.nearEnd.emit();
      });
      destroyRef.onDestroy(() => ranges.unsubscribe());
      if (typeof ResizeObserver === 'undefined') return;
      const observer = new ResizeObserver(() => this.viewport().checkViewportSize());
      observer.observe(host);
      const wrapper = host.querySelector('.cdk-virtual-scroll-content-wrapper');
      const rows = new ResizeObserver(() => this.measureRow(wrapper));
      if (wrapper) rows.observe(wrapper);
      destroyRef.onDestroy(() => {
        observer.disconnect();
        rows.disconnect();
      });
    });
  }
}
