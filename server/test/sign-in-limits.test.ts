import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { AttemptCounter } from '../src/rate-limit.js';
import { clientKeyOf } from '../src/identity/sign-in-limits.js';
import { DEMO_PASSWORD, json, startStack, Stack, TIGHT_SIGN_IN_LIMITS } from './helpers.js';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack(TIGHT_SIGN_IN_LIMITS);
});
afterAll(() => stack.close());

const PASSWORD = 'secreto-de-la-tienda';
let accounts = 0;

/** A merchant account of its own for a test, registered through the REST service. */
async function newAccount(): Promise<string> {
  const email = `limites-${++accounts}@tienda.test`;
  const response = await stack.api('/api/Ofertantes', { method: 'POST', json: { Nombre: 'Tienda', Email: email, Password: PASSWORD, NombreEmpresa: 'T' } });
  expect(response.status).toBe(201);
  return email;
}

/** The password grant as the app sends it, from a client address behind the proxy, with a device marker or none. */
function grant(address: string, username: string, password: string, device = '') {
  return fetch(`${stack.urls.identity}/oauth/ro`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': address },
    body: JSON.stringify({ client_id: 'quelvo-app', username, password, id_token: '', connection: 'Username-Password-Authentication', grant_type: 'password', scope: 'openid', device }),
  });
}

const statusesOf = (responses: Promise<Response>[]) => Promise.all(responses.map((r) => r.then((answer) => answer.status)));
const tally = (statuses: number[]) => statuses.reduce<Record<number, number>>((t, s) => ({ ...t, [s]: (t[s] ?? 0) + 1 }), {});

describe('client addresses', () => {
  it.each([
    ['203.0.113.9', '203.0.113.9'],
    ['::ffff:203.0.113.9', '203.0.113.9'],
    ['::ffff:cb00:7109', '203.0.113.9'],
    ['2001:db8:5:6::1', '2001:db8:5:6::/64'],
    ['2001:0DB8:0005:0006:ffff:1:2:3', '2001:db8:5:6::/64'],
    ['2001:db8::5:6:7:8', '2001:db8::/64'],
    ['::1', '::/64'],
    ['fe80::1%eth0', 'fe80::/64'],
    ['64:ff9b::192.0.2.1', '64:ff9b::/64'],
  ])('%s counts as %s', (address, key) => {
    expect(clientKeyOf(address)).toBe(key);
  });

  it('count an IPv6 client by its /64, however many of its addresses it guesses from', async () => {
    const email = await newAccount();
    for (let i = 1; i <= 3; i++) expect((await grant(`2001:db8:5:6::${i}`, email, 'mal')).status).toBe(401);
    const sameBlock = await grant('2001:db8:5:6:ffff::99', email, PASSWORD);
    expect(sameBlock.status).toBe(429);
    expect((await grant('2001:db8:5:7::1', email, PASSWORD)).status).toBe(200);
  });
});

describe('attempts under way', () => {
  it('do not count against a limit: parallel right passwords from one address all sign in', async () => {
    const email = await newAccount();
    const statuses = await statusesOf(Array.from({ length: 40 }, () => grant('192.0.2.40', email, PASSWORD)));
    expect(tally(statuses)).toEqual({ 200: 40 });
  }, 90_000);

  it('still make parallel guesses wait, so no more are checked than the limit allows', async () => {
    const email = await newAccount();
    const statuses = await statusesOf(Array.from({ length: 60 }, (_, i) => grant('192.0.2.41', email, `mal-${i}`)));
    expect(tally(statuses)).toEqual({ 401: 3, 429: 57 });
    // The owner's right password from there is refused too, until the window ends.
    expect((await grant('192.0.2.41', email, PASSWORD)).status).toBe(429);
  });
});

describe('password checks', () => {
  it('run a few at a time with a short queue; past it a sign-in gets 503 with Retry-After and is not counted', async () => {
    const small = await startStack({ passwordChecks: 1, passwordCheckQueue: 2, trustProxy: 1 });
    try {
      const accounts = ['admin', 'cliente', 'cliente2', 'sinrol', 'facebook', 'tienda1', 'tienda2', 'tienda3', 'tienda4'].map((a) => `${a}@quelvo.test`);
      const signIn = (email: string, i: number) =>
        fetch(`${small.urls.identity}/oauth/ro`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': `192.0.2.${i + 1}` },
          body: JSON.stringify({ client_id: 'quelvo-app', username: email, password: DEMO_PASSWORD, grant_type: 'password' }),
        });
      const answers = await Promise.all(accounts.map(signIn));
      const statuses = answers.map((a) => a.status);
      expect(statuses.filter((s) => s === 200).length).toBeGreaterThanOrEqual(3);
      const refused = answers.filter((a) => a.status === 503);
      expect(refused.length).toBe(statuses.length - statuses.filter((s) => s === 200).length);
      expect(refused.length).toBeGreaterThan(0);
      for (const answer of refused) {
        expect(answer.headers.get('retry-after')).toBe('1');
        expect(await answer.json()).toEqual({ error: 'temporarily_unavailable', error_description: expect.any(String) });
      }
      // One by one, every account signs in.
      for (const [i, email] of accounts.entries()) expect((await signIn(email, i)).status, email).toBe(200);
    } finally {
      await small.close();
    }
  });
});

describe('device markers', () => {
  it('let an owner who signed in from this device before past the account ceiling; strangers stay locked', async () => {
    const email = await newAccount();
    const first = await json(await grant('198.51.100.20', email, PASSWORD));
    expect(first.device).toMatch(/^[\w.-]{40,200}$/);
    // Another account's marker means nothing for this one.
    const other = await newAccount();
    const otherMarker = (await json(await grant('198.51.100.20', other, PASSWORD))).device;
    // Strangers spread over six addresses reach the account's ceiling.
    for (let i = 1; i <= 6; i++) expect((await grant(`203.0.113.${100 + i}`, email, 'mal')).status).toBe(401);
    for (const [address, marker] of [
      ['198.51.100.20', ''],
      ['203.0.113.120', ''],
      ['198.51.100.20', otherMarker],
      ['198.51.100.20', `${first.device.slice(0, -2)}AA`],
      ['198.51.100.20', 'no.es.una-marca'],
    ]) {
      expect((await grant(address, email, PASSWORD, marker)).status, `${address} ${marker}`).toBe(429);
    }
    // The owner's device, from wherever it is now; each sign-in gives a new marker, and the old one stays good.
    const owner = await grant('192.0.2.99', email.toUpperCase(), PASSWORD, first.device);
    expect(owner.status).toBe(200);
    const { device } = await json(owner);
    expect(device).not.toBe(first.device);
    expect((await grant('198.51.100.20', email, PASSWORD, device)).status).toBe(200);
    expect((await grant('198.51.100.20', email, PASSWORD, first.device)).status).toBe(200);
  });

  it('are locked themselves after as many failures as an address', async () => {
    const email = await newAccount();
    const { device } = await json(await grant('198.51.100.30', email, PASSWORD));
    for (let i = 0; i < 3; i++) expect((await grant('198.51.100.30', email, `mal-${i}`, device)).status).toBe(401);
    expect((await grant('198.51.100.30', email, PASSWORD, device)).status).toBe(429);
    // Guesses made with the marker did not count against the account or its address.
    expect((await grant('198.51.100.30', email, PASSWORD)).status).toBe(200);
  });
});

describe('the attempts table', () => {
  const rows = async (pattern: string) =>
    Number((await sql<{ n: number }>`select count(*) as n from attempts where bucket like ${pattern}`.execute(stack.storage.db)).rows[0].n);

  it('stays bounded under a flood of failed sign-ins under new user names', async () => {
    const flood = 1500;
    const statuses: number[] = [];
    for (let sent = 0; sent < flood; sent += 50) {
      statuses.push(...(await statusesOf(Array.from({ length: 50 }, (_, i) => grant('192.0.2.77', `nadie-${sent + i}@inundacion.test`, 'mal')))));
    }
    expect(tally(statuses)).toEqual({ 401: 30, 429: flood - 30 });
    const held = (await rows('%192.0.2.77%')) + (await rows('signin-account:nadie-%@inundacion.test'));
    console.log(`attempts rows after ${flood} failed sign-ins under new user names from one address: ${held}`);
    // The address, and the account and the account at this address of each failure it was allowed.
    expect(held).toBe(1 + 2 * 30);
  });

  it('loses ended windows in small batches, serving others between them, and keeps attempts under way', async () => {
    const ended = 3000;
    const now = Date.now();
    await sql`with recursive numbers(n) as (select 1 union all select n + 1 from numbers where n < ${ended})
              insert into attempts (bucket, hits, reset_at) select 'ended-' || n, 1, ${now - 1000} from numbers`.execute(stack.storage.db);
    expect(await rows('ended-%')).toBe(ended);
    // Counted while the sweep runs, between its statements.
    const seen = new Set<number>();
    let watching = true;
    const watch = (async () => {
      while (watching) {
        seen.add(await rows('ended-%'));
        await new Promise((resolve) => setImmediate(resolve));
      }
    })();
    // The first attempt counted after a start sweeps.
    await new AttemptCounter(stack.storage.attemptsDb, 60000).hit('t:sweeper');
    for (let i = 0; i < 200 && (await rows('ended-%')) > 0; i++) await new Promise((resolve) => setTimeout(resolve, 20));
    watching = false;
    await watch;
    expect(await rows('ended-%')).toBe(0);
    expect([...seen].some((count) => count > 0 && count < ended), `counts seen: ${[...seen].join(', ')}`).toBe(true);

    // A window that ended while an attempt under it is under way stays until that attempt ends.
    await sql`insert into attempts (bucket, hits, reset_at, pending, pending_at) values ('under-way', 0, ${now - 1000}, 1, ${now})`.execute(stack.storage.db);
    await new AttemptCounter(stack.storage.attemptsDb, 60000).sweep();
    expect(await rows('under-way')).toBe(1);
  });
});

describe('the attempt counter', () => {
  it('lets attempts begin while failures and attempts under way fit, refuses once failures alone fill the limit, and forgets at the window end', async () => {
    let now = 1_000_000;
    const counter = new AttemptCounter(stack.storage.attemptsDb, 1000, () => now);
    const limits = [{ key: 'c:a', limit: 2 }, { key: 'c:b', limit: 5 }];
    const first = await counter.admit(limits);
    const second = await counter.admit(limits);
    expect([first, second].every((a) => 'slots' in a)).toBe(true);
    // Two under way fill "c:a": the next must wait for their outcome.
    expect(await counter.admit(limits)).toEqual({ busy: true });
    // One succeeds: its place is free again.
    await counter.release('slots' in first ? first.slots : []);
    const third = await counter.admit(limits);
    expect('slots' in third).toBe(true);
    await counter.fail('slots' in second ? second.slots : []);
    await counter.fail('slots' in third ? third.slots : []);
    expect(await counter.admit(limits)).toEqual({ wait: 1 });
    // Refused attempts wrote nothing: "c:b" holds the two failures only.
    expect(await counter.admit([{ key: 'c:b', limit: 3 }])).toMatchObject({ slots: [{ key: 'c:b' }] });
    expect(await counter.admit([{ key: 'c:b', limit: 3 }])).toEqual({ busy: true });
    now += 1000;
    expect(await counter.admit(limits)).toMatchObject({ slots: [{ key: 'c:a' }, { key: 'c:b' }] });
  });

  it("takes an ended window's attempt back from that window only", async () => {
    let now = 5_000_000;
    const counter = new AttemptCounter(stack.storage.attemptsDb, 1000, () => now);
    const limits = [{ key: 'c:w', limit: 2 }];
    const old = await counter.admit(limits);
    now += 1000;
    const current = await counter.admit(limits);
    // The ended window's attempt fails now: its failure counts in the window running, and the current attempt stays under way.
    await counter.fail('slots' in old ? old.slots : []);
    expect(await counter.admit(limits)).toEqual({ busy: true });
    await counter.release('slots' in current ? current.slots : []);
    expect(await counter.admit(limits)).toMatchObject({ slots: [{ key: 'c:w' }] });
  });
});
