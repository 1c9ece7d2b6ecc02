/** The landing screen the page draws before the app's scripts have run (scripts/first-paint.mjs). */
export const FIRST_PAINT_ID = 'q-first-paint';
/** How long the drawing waits for the app's Ionic elements at most, so that a slow element never keeps it up. */
const MOST_WAIT_MS = 3000;

type IonicElement = HTMLElement & { componentOnReady?(): Promise<unknown> };

/**
 * Takes the page's drawing of the landing screen away once the app's own first screen is drawn,
 * its Ionic elements included, and passes on a tap made on the drawing meanwhile to the button
 * now at that place. Does nothing where the page kept no drawing.
 */
export async function handOverFirstPaint(doc: Document = document, mostWaitMs = MOST_WAIT_MS): Promise<void> {
  const drawn = doc.getElementById(FIRST_PAINT_ID);
  if (!drawn) return;
  const ionic = [...doc.querySelectorAll<IonicElement>('q-root *')].filter((el) => el.localName.startsWith('ion-'));
  const drawnByIonic = Promise.all(ionic.map((el) => customElements.whenDefined(el.localName).then(() => el.componentOnReady?.())));
  await Promise.race([drawnByIonic, new Promise((resolve) => setTimeout(resolve, mostWaitMs))]);
  const tap = drawn.getAttribute('data-tap');
  drawn.remove();
  if (!tap) return;
  const [x, y] = tap.split(',').map(Number);
  doc.elementFromPoint(x, y)?.closest<HTMLElement>('ion-button')?.click();
}
