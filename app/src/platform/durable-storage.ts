import type { PreferencesPlugin } from '@capacitor/preferences';
import { PENDING_PICTURE_PREFIX } from './pending-pictures';
import { Storage, WebViewStorage, webStorageKeys } from './storage';

/** What this port needs of the phone's durable key-value store (Capacitor's Preferences). */
export type DurableStore = Pick<PreferencesPlugin, 'get' | 'set' | 'remove' | 'keys'>;

/**
 * Set in the durable store once the web view's keys have been copied into it, so the
 * copy happens on the first start of a build with this storage and never again.
 * Kept out of the keys the app sees.
 */
export const COPIED_FROM_WEB_VIEW = 'quelvo:copiedFromWebView';

/** Milliseconds to wait before the attempt after `failures` failed ones: doubling, at most 5 s. */
export function retryDelay(failures: number): number {
  return Math.min(100 * 2 ** (failures - 1), 5000);
}

/**
 * Storage for the phone shell. The web view's own storage may be cleared by the system,
 * so the keys live in the platform's durable store; reads stay synchronous because
 * `load` reads every key into memory before the first screen. Each write and removal
 * changes memory at once and is then sent to the durable store, one after another in
 * the order they were made; one that fails is tried again until it succeeds, and the
 * ones after it wait, so the durable store never holds a later state before an earlier one.
 */
export class DurableStorage extends Storage {
  readonly kind = 'Preferences';
  private readonly memory = new Map<string, string>();
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly store: DurableStore,
    private readonly webView: WebViewStorage,
    private readonly delay: (failures: number) => number = retryDelay,
  ) {
    super();
  }

  /** Reads every durable key into memory; on the first start, then copies over the web view's keys the store lacks. */
  override async load(): Promise<void> {
    // Pictures waiting for their upload share the store but are no keys of the app's (see pending-pictures.ts).
    const keys = (await this.untilDone(() => this.store.keys())).keys.filter((key) => !key.startsWith(PENDING_PICTURE_PREFIX));
    const values = await Promise.all(keys.map((key) => this.untilDone(() => this.store.get({ key }))));
    keys.forEach((key, i) => {
      const { value } = values[i];
      if (key !== COPIED_FROM_WEB_VIEW && value !== null) this.memory.set(key, value);
    });
    if (!keys.includes(COPIED_FROM_WEB_VIEW)) this.copyWebView();
  }

  /** Resolves once every write and removal made so far has reached the durable store. */
  flushed(): Promise<void> {
    return this.queue;
  }

  override afterWrites(then: () => void): void {
    void this.queue.then(then);
  }

  override remove(key: string): void {
    this.memory.delete(key);
    this.send(() => this.store.remove({ key }));
  }

  override keys(): string[] {
    return [...this.memory.keys()];
  }

  protected override readText(key: string): string | null {
    return this.memory.get(key) ?? null;
  }

  protected override writeText(key: string, text: string): void {
    this.memory.set(key, text);
    this.send(() => this.store.set({ key, value: text }));
  }

  /** Keys the durable store lacks are copied from the web view, then the marker is set after them. */
  private copyWebView(): void {
    for (const key of webStorageKeys(this.webView)) {
      const text = this.webView.getItem(key);
      if (text !== null && !this.memory.has(key)) this.writeText(key, text);
    }
    this.send(() => this.store.set({ key: COPIED_FROM_WEB_VIEW, value: 'true' }));
  }

  private send(operation: () => Promise<unknown>): void {
    this.queue = this.queue.then(() => this.untilDone(operation).then(() => undefined));
  }

  private async untilDone<T>(operation: () => Promise<T>): Promise<T> {
    for (let failures = 1; ; failures++) {
      try {
        return await operation();
      } catch (error) {
        // A native project made before the plugin was added never gets it: trying again cannot help.
        if ((error as { code?: unknown })?.code === 'UNIMPLEMENTED') throw error;
        await new Promise((resolve) => setTimeout(resolve, this.delay(failures)));
      }
    }
  }
}
