// Starting the server in a process of its own, for the benchmarks.
import path from 'node:path';
import { spawn, ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface ServerProcess {
  child: ChildProcess;
  /** The REST and identity services' addresses, as the server printed them. */
  api: string;
  identity: string;
}

/** Runs `node <args>` in server/ with these settings, on free ports, once all its listeners listen. */
export async function startServer(args: string[], env: Record<string, string>): Promise<ServerProcess> {
  const ports = { QUELVO_API_PORT: '0', QUELVO_IDENTITY_PORT: '0', QUELVO_TEST_UPLOAD_PORT: '0', QUELVO_APP_PORT: '0' };
  const child = spawn(process.execPath, args, {
    cwd: path.join(root, 'server'),
    env: { ...process.env, ...ports, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const out = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stdout!.on('data', (d) => {
      text += d;
      if (text.includes('Quelvo app listening')) resolve(text);
    });
    child.on('exit', (code) => reject(new Error(`the server exited with ${code}`)));
  });
  const address = (service: string) => new RegExp(`Quelvo ${service} listening on (\\S+)`).exec(out)![1];
  return { child, api: address('REST service'), identity: address('identity service') };
}
