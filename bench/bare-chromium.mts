// Debian's Chromium driven over its own protocol on a pipe, with only the domains a measurement asks
// for. Playwright enables the network domain on every page it drives, and the browser then keeps a
// copy of each answer for the inspector on the page's main thread: under 4× CPU a 5 MB list costs
// some 100–250 ms of tasks there that no user's browser runs.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';

type Params = Record<string, unknown>;
type Listener = (params: Params, sessionId?: string) => void;

export class BareChromium {
  private next = 0;
  private readonly waiting = new Map<number, { resolve(result: Params): void; reject(error: Error): void }>();
  private readonly listeners = new Map<string, Set<Listener>>();

  private constructor(
    private readonly child: ChildProcess,
    private readonly toBrowser: Writable,
    private readonly profile: string,
  ) {}

  static async launch(executable: string, flags: string[]): Promise<BareChromium> {
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'quelvo-bare-chromium-'));
    const child = spawn(executable, [...flags, '--remote-debugging-pipe', `--user-data-dir=${profile}`, 'about:blank'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
    const browser = new BareChromium(child, child.stdio[3] as Writable, profile);
    // A browser that exits answers nothing more: what waits for it fails rather than hanging.
    child.once('exit', (code, signal) => {
      for (const waiter of browser.waiting.values()) waiter.reject(new Error(`Chromium exited (${signal ?? code})`));
      browser.waiting.clear();
    });
    // Messages come from the browser as JSON texts, each ended by a NUL byte.
    let pending = '';
    (child.stdio[4] as Readable).on('data', (chunk: Buffer) => {
      const parts = (pending + chunk.toString('utf8')).split('\0');
      pending = parts.pop()!;
      for (const part of parts) browser.receive(JSON.parse(part));
    });
    await browser.send('Browser.getVersion');
    return browser;
  }

  private receive(message: { id?: number; result?: Params; error?: { message: string }; method?: string; params?: Params; sessionId?: string }): void {
    if (message.id !== undefined) {
      const waiter = this.waiting.get(message.id);
      this.waiting.delete(message.id);
      if (message.error) waiter?.reject(new Error(message.error.message));
      else waiter?.resolve(message.result ?? {});
      return;
    }
    for (const listener of this.listeners.get(message.method!) ?? []) listener(message.params ?? {}, message.sessionId);
  }

  send<T = Params>(method: string, params: Params = {}, sessionId?: string): Promise<T> {
    const id = ++this.next;
    this.toBrowser.write(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }) + '\0');
    return new Promise<T>((resolve, reject) => this.waiting.set(id, { resolve: resolve as (result: Params) => void, reject }));
  }

  on(method: string, listener: Listener): () => void {
    const set = this.listeners.get(method) ?? new Set();
    this.listeners.set(method, set.add(listener));
    return () => set.delete(listener);
  }

  /** A page in a fresh browser context (no caches, no storage), and a function that sends to it. */
  async newPage(): Promise<{ send<T = Params>(method: string, params?: Params): Promise<T>; sessionId: string; close(): Promise<void> }> {
    const { browserContextId } = await this.send<{ browserContextId: string }>('Target.createBrowserContext', { disposeOnDetach: true });
    const { targetId } = await this.send<{ targetId: string }>('Target.createTarget', { url: 'about:blank', browserContextId });
    const { sessionId } = await this.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
    return {
      sessionId,
      send: <T = Params,>(method: string, params: Params = {}) => this.send<T>(method, params, sessionId),
      close: async () => {
        await this.send('Target.disposeBrowserContext', { browserContextId });
      },
    };
  }

  /** Ends the browser; its profile folder goes once it has exited. */
  close(): void {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    this.child.once('exit', () => fs.rmSync(this.profile, { recursive: true, force: true }));
    this.child.kill();
  }
}
