import { ListRange } from '@angular/cdk/collections';
import { CdkVirtualScrollViewport } from '@angular/cdk/scrolling';
import { ViewportFirstRows, inRows, keepsRows, rowKey } from './virtual-rows';

/** What the strategy reads of a viewport and writes to it, without a browser's layout. */
function viewportOf(height: number, rows: number, scrollTop = 0) {
  const state = { range: { start: 0, end: 0 } as ListRange, rows, measured: 0 };
  const viewport = {
    getViewportSize: () => height,
    getDataLength: () => state.rows,
    getRenderedRange: () => state.range,
    measureScrollOffset: () => (state.measured++, scrollTop),
    setRenderedRange: (range: ListRange) => (state.range = range),
    setTotalContentSize: () => undefined,
    setRenderedContentOffset: () => undefined,
  };
  return { state, viewport: viewport as unknown as CdkVirtualScrollViewport };
}

/** A paint that happens when the test says so. */
function paints() {
  const waiting: (() => void)[] = [];
  return {
    afterPaint: () => new Promise<void>((resolve) => waiting.push(resolve)),
    async paint() {
      for (const resolve of waiting.splice(0)) resolve();
      await Promise.resolve();
    },
  };
}

/** The strategy for cards 446 px high with 900 px drawn beyond the viewport, attached, and the paint it waits for. */
function drawnInto(viewport: CdkVirtualScrollViewport) {
  const { afterPaint, paint } = paints();
  const strategy = new ViewportFirstRows(446, 900, afterPaint);
  strategy.attach(viewport);
  return { strategy, paint };
}

describe('rows drawn viewport first', () => {
  // A phone's viewport under the title bar, cards 446 px high, 900 px drawn beyond the viewport, half of it after one paint.
  it.each([
    ['at the top: the two rows the viewport shows, then the buffer', 790, 10_000, 0, { start: 0, end: 2 }, { start: 0, end: 3 }, { start: 0, end: 6 }],
    ['scrolled ten rows down: the rows in view, then the buffer around them', 790, 10_000, 4460, { start: 10, end: 12 }, { start: 8, end: 13 }, { start: 5, end: 14 }],
    ['fewer rows than the viewport holds: all of them', 790, 1, 0, { start: 0, end: 1 }, { start: 0, end: 1 }, { start: 0, end: 1 }],
  ])('%s', async (_case, height, rows, scrollTop, first, half, then) => {
    const { state, viewport } = viewportOf(height, rows, scrollTop);
    const { strategy, paint } = drawnInto(viewport);
    expect(state.range).toEqual(first);
    await paint();
    expect(state.range).toEqual(half);
    await paint();
    expect(state.range).toEqual(then);
    // Nothing more after that.
    await paint();
    expect(state.range).toEqual(then);
    // The rows change: drawn again from scratch, the viewport first.
    strategy.drawViewportFirst();
    expect(state.range).toEqual(first);
    await paint();
    expect(state.range).toEqual(half);
    await paint();
    expect(state.range).toEqual(then);
  });

  it('measures nothing before the first rows come, then draws them viewport first', async () => {
    const { state, viewport } = viewportOf(790, 0);
    const { strategy, paint } = drawnInto(viewport);
    strategy.onContentScrolled();
    expect(state.measured).toBe(0);
    state.rows = 10_000;
    strategy.onDataLengthChanged();
    expect(state.range).toEqual({ start: 0, end: 2 });
    await paint();
    await paint();
    expect(state.range).toEqual({ start: 0, end: 6 });
  });

  // The list may be drawn in the frame that lays its viewport out: ResizeObserver tells the height after that layout.
  it.each([
    ['a height told after the layout: viewport first, as any first drawing', false, 790, { start: 0, end: 2 }, { start: 0, end: 6 }],
    ['still no height after a paint, which would show no row: the whole buffer', false, 0, { start: 0, end: 5 }, { start: 0, end: 5 }],
    ['a height told to be none: the whole buffer at once', true, 0, { start: 0, end: 5 }, { start: 0, end: 5 }],
  ])('rows that come before the viewport has a height: %s', async (_case, toldAtOnce, told, first, then) => {
    let height = 0;
    const { state, viewport } = viewportOf(0, 10_000);
    const scrollable = { heightTold: toldAtOnce };
    Object.assign(viewport, { getViewportSize: () => height, scrollable });
    const { strategy, paint } = drawnInto(viewport);
    if (!toldAtOnce) {
      expect(state.range).toEqual({ start: 0, end: 0 });
      height = told;
      // As the viewport does when ResizeObserver tells its height.
      if (told > 0) {
        scrollable.heightTold = true;
        strategy.onDataLengthChanged();
      } else await paint();
    }
    expect(state.range).toEqual(first);
    await paint();
    await paint();
    expect(state.range).toEqual(then);
    strategy.drawViewportFirst();
    expect(state.range).toEqual(first);
  });

  it('widens only the latest drawing, and follows the measured row height meanwhile', async () => {
    const { state, viewport } = viewportOf(790, 10_000);
    const { strategy, paint } = drawnInto(viewport);
    strategy.drawViewportFirst();
    strategy.setSizes(300, 900);
    expect(state.range).toEqual({ start: 0, end: 3 });
    await paint();
    await paint();
    expect(state.range).toEqual({ start: 0, end: 9 });
  });
});

describe('a change of rows', () => {
  const key = (row: { Id?: number }) => rowKey(row);
  const a = { Id: 1 };
  const b = { Id: 2 };
  const c = { Id: 3 };
  it.each([
    ['the same rows', [a, b], [a, b], true],
    ['the same records answered again', [a, b], [{ Id: 1 }, { Id: 2 }], true],
    ['a page added at the end', [a, b], [a, b, c], true],
    ['a row changed', [a, b], [a, c], false],
    ['the rows of a narrower search', [a, b, c], [a, b], false],
    ['another order', [a, b], [b, a], false],
  ])('%s', (_case, shown, next, kept) => {
    expect(keepsRows(shown, next, key)).toBe(kept);
  });

  it('stops comparing at the first row that differs', () => {
    const compared: unknown[] = [];
    const counting = (row: { Id?: number }) => (compared.push(row), row.Id);
    const shown = Array.from({ length: 10_000 }, (_, i) => ({ Id: i }));
    expect(keepsRows(shown, [{ Id: -1 }, ...shown.slice(1)], counting)).toBe(false);
    expect(compared.length).toBe(2);
  });
});

describe('cards in rows', () => {
  it.each([
    [1, [[1], [2], [3]]],
    [2, [[1, 2], [3]]],
  ])('%i to a row', (perRow, rows) => {
    expect(inRows([1, 2, 3], perRow)).toEqual(rows);
  });
});
