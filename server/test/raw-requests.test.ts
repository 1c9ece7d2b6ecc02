/*
 * Sends hand-written bytes over TCP to the services of one stack, for requests that an ordinary
 * HTTP client would not send, and checks the refusals. raw returns status, headers and body;
 * securityHeadersOf leaves the headers that should match between a refusal and an ordinary 404;
 * listeners gives each address with the error shape it answers in.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStack, Stack } from './helpers.js';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});
afterAll(() => stack.close());

interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** Sends bytes as they are on a connection of its own and reads the answer until the server has said it all. */
function raw(base: string, request: string): Promise<RawAnswer> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), hostname, () => socket.write(request));
    let text = '';
    const finish = () => {
      // Only the first blank line ends the head, so any later ones are put back into the body.
      // Header values may hold colons as well, so each line is cut at its first.
      const [head, ...rest] = text.split('\r\n\r\n');
      const [statusLine, ...lines] = head.split('\r\n');
      const headers = Object.fromEntries(lines.map((l) => [l.slice(0, l.indexOf(':')).toLowerCase(), l.slice(l.indexOf(':') + 1).trim()]));
      resolve({ status: Number(statusLine.split(' ')[1]), headers, body: rest.join('\r\n\r\n') });
    };
    // latin1 gives one character for each byte, so the length of the text can be compared with
    // Content-Length, which counts bytes.
    socket.setEncoding('latin1');
    socket.on('data', (d) => {
      text += d;
      // A kept-alive connection stays open: the answer is whole once its body has arrived.
      const [head, ...rest] = text.split('\r\n\r\n');
      const length = /content-length: *(\d+)/i.exec(head)?.[1];
      if (length !== undefined && rest.join('\r\n\r\n').length >= Number(length)) {
        socket.destroy();
        finish();
      }
    });
    // close follows an error, so the decision falls there: any text received counts as an answer,
    // even after a reset, and none rejects. Where finish has run already, the second resolve does
    // nothing.
    socket.on('error', () => undefined);
    socket.on('close', () => (text ? finish() : reject(new Error('no answer'))));
  });
}

/** The headers that every answer of a listener carries, whatever its route: Helmet's. */
function securityHeadersOf(headers: Record<string, string>): Record<string, string> {
  const varying = new Set(['content-type', 'content-length', 'date', 'connection', 'keep-alive', 'cache-control', 'vary', 'etag', 'last-modified', 'accept-ranges', 'content-encoding', 'transfer-encoding']);
  return Object.fromEntries(Object.entries(headers).filter(([name]) => !varying.has(name) && !name.startsWith('access-control-')));
}

/**
 * A function, since the addresses exist only once beforeAll has run.
 */
const listeners = () => [
  { name: 'REST service', base: stack.urls.api, shape: { error: expect.any(String) } },
  { name: 'identity service', base: stack.urls.identity, shape: { error: expect.any(String), error_description: expect.any(String) } },
  { name: 'test upload server', base: stack.urls.testUpload!, shape: { error: expect.any(String) } },
];

describe('requests Node itself refuses', () => {
  // 20000 characters exceed Node's default limit of 16 KiB for headers, so its parser refuses the
  // request before any route sees it.
  it.each([
    ['headers too large', `GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Relleno: ${'a'.repeat(20000)}\r\n\r\n`, 431],
    ['a request line that is no request', 'NO ES HTTP\r\n\r\n', 400],
  ])('%s: the same security headers and error shape as every other answer', async (_, request, status) => {
    for (const { name, base, shape } of listeners()) {
      const usual = await raw(base, 'GET /no-existe HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n');
      expect(usual.status, name).toBe(404);
      const refused = await raw(base, request);
      expect(refused.status, name).toBe(status);
      expect(securityHeadersOf(refused.headers), name).toEqual(securityHeadersOf(usual.headers));
      // Keeps the comparison above from passing on two empty sets.
      expect(Object.keys(securityHeadersOf(usual.headers)), name).toContain('x-content-type-options');
      expect(refused.headers['content-type'], name).toMatch(/^application\/json/);
      expect(JSON.parse(refused.body), name).toEqual(shape);
      expect(Object.keys(JSON.parse(refused.body)), name).toEqual(Object.keys(JSON.parse(usual.body)));
    }
  });
});

describe('a request with two Host headers', () => {
  it('is refused with 400 on every listener; one Host is served', async () => {
    for (const { name, base, shape } of [...listeners(), { name: 'app', base: stack.urls.app, shape: { error: expect.any(String) } }]) {
      const twice = await raw(base, 'GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\nHost: otro.example\r\nConnection: close\r\n\r\n');
      expect(twice.status, name).toBe(400);
      expect(JSON.parse(twice.body), name).toEqual(shape);
      expect(twice.headers['x-content-type-options'], name).toBe('nosniff');
      const once = await raw(base, 'GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n');
      // Any status but 400 will do, as only the second Host is in question.
      expect(once.status, name).not.toBe(400);
    }
  });
});
