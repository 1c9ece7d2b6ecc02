/*
 * Drives a text request through the real hooks and `ChosenBackend`, with only the global `fetch`
 * replaced. A test sets what `fetch` gives back, often a `Response` over a hand-fed stream, then
 * subscribes and looks at the pieces, the error or the abort signal that come out. The last case
 * checks the other branch, where a request without the special context never reaches `fetch`.
 */
import { HttpBackend, HttpClient, HttpErrorResponse, HttpXhrBackend, provideHttpClient, withInterceptors } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom, of, toArray } from 'rxjs';
import { Progress, progressHook } from '../app/progress';
import { requestHook } from '../app/request-hook';
import { TOKEN_KEY } from '../app/sign-in';
import { Storage } from '../platform/storage';
import { testToken } from '../testing/tokens';
import { resources } from './addresses';
import { ChosenBackend, arrivingText, readAsItArrives } from './arriving-text';

/** An answer whose body comes as these byte chunks, then ends (or fails with `cut`). */
function answer(chunks: Uint8Array[], { status = 200, cut }: { status?: number; cut?: Error } = {}): Response {
  let next = 0;
  // One chunk is handed over per pull, so the cuts survive as separate reads. The end or the
  // failure comes only once the chunks have been taken, which lets text arrive before a cut.
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (next < chunks.length) controller.enqueue(chunks[next++]);
      else if (cut) controller.error(cut);
      else controller.close();
    },
  });
  return new Response(body, { status, headers: { 'Content-Type': 'application/json' } });
}

/** The bytes of `text` cut before each of `cuts` (byte positions). */
function bytesCut(text: string, cuts: number[]): Uint8Array[] {
  const bytes = new TextEncoder().encode(text);
  // Each slice runs to the next cut; the last has no next one and runs to the end. With no cuts
  // the whole text is one chunk.
  return [0, ...cuts].map((at, i, all) => bytes.slice(at, all[i + 1]));
}

describe('a text answer read as it arrives', () => {
  let fetched: ReturnType<typeof vi.fn>;
  let http: HttpClient;
  const read = () => http.get(resources.ofertas, { responseType: 'text', observe: 'events', context: readAsItArrives() });

  beforeEach(() => {
    localStorage.clear();
    fetched = vi.fn();
    vi.stubGlobal('fetch', fetched);
    // `useExisting` comes after `provideHttpClient`, so it replaces the backend chosen there.
    TestBed.configureTestingModule({
      providers: [provideHttpClient(withInterceptors([requestHook, progressHook])), { provide: HttpBackend, useExisting: ChosenBackend }],
    });
    http = TestBed.inject(HttpClient);
  });
  afterEach(() => vi.unstubAllGlobals());

  it('tells the text piece by piece, also where a cut falls inside a character, through the request hooks', async () => {
    const text = JSON.stringify([{ NombreProducto: 'Ñandú', Precio: '€ 5' }, { NombreProducto: 'Café' }]);
    // Cuts one byte after the start of each non-ASCII character. 'Ñ' takes bytes 20 and 21 here,
    // so its cut is 21 and the decoder must hold the first half until the next chunk.
    const inside = [...text].reduce<number[]>((cuts, c, i) => (c.charCodeAt(0) > 127 ? [...cuts, new TextEncoder().encode(text.slice(0, i)).length + 1] : cuts), []);
    fetched.mockResolvedValue(answer(bytesCut(text, inside)));
    TestBed.inject(Storage).set(TOKEN_KEY, testToken({ sub: "x" }));
    const progress = TestBed.inject(Progress);

    const pieces = firstValueFrom(arrivingText(read()).pipe(toArray()));
    // `firstValueFrom` subscribes at once, so the request already counts before its answer is
    // read.
    expect(progress.outstanding()).toBe(1);
    expect((await pieces).join('')).toBe(text);
    expect((await pieces).length).toBeGreaterThan(2);
    expect(progress.outstanding()).toBe(0);
    const [url, init] = fetched.mock.calls[0] as [string, RequestInit];
    expect(url).toBe(resources.ofertas);
    expect(init.headers).toMatchObject({ Authorization: `Bearer ${testToken({ sub: "x" })}`, Accept: expect.stringContaining('application/json') });
  });

  it.each([
    ['a failed answer', () => Promise.resolve(answer(bytesCut('{"error":"x"}', []), { status: 503 })), 503],
    ['no answer', () => Promise.reject(new TypeError('Failed to fetch')), 0],
    ['an answer cut short', () => Promise.resolve(answer(bytesCut('[{"Id":1},', []), { cut: new TypeError('network error') })), 0],
  ])('gives the request error of %s, without its text as list', async (_, respond, status) => {
    fetched.mockImplementation(respond);
    // `toArray` emits only on completion, so pieces told before the failure are dropped. The catch
    // turns the rejection into a value; a request that succeeded would leave an array here and
    // fail the next check.
    const error = await firstValueFrom(arrivingText(read()).pipe(toArray())).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpErrorResponse);
    expect((error as HttpErrorResponse).status).toBe(status);
  });

  it('stops the download once nobody waits for it', async () => {
    let signal: AbortSignal | undefined;
    fetched.mockImplementation((_url: string, init: RequestInit) => ((signal = init.signal ?? undefined), new Promise(() => undefined)));
    const subscription = read().subscribe();
    await Promise.resolve();
    // Without a `fetch` call this would be undefined, not false, so it also proves that the
    // download had started.
    expect(signal?.aborted).toBe(false);
    subscription.unsubscribe();
    expect(signal?.aborted).toBe(true);
  });

  it('sends every other request by XMLHttpRequest', () => {
    // `ChosenBackend` injects this same instance, so the spy sees its call; the empty observable
    // keeps a real request from going out.
    const xhr = vi.spyOn(TestBed.inject(HttpXhrBackend), 'handle').mockReturnValue(of());
    http.get(resources.ofertas).subscribe();
    expect(xhr).toHaveBeenCalledTimes(1);
    expect(fetched).not.toHaveBeenCalled();
  });
});
