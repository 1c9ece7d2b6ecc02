/*
 * Runs one server with low limits and sends it registrations and uploads until it answers 429.
 * Both tests share that server, so requests already counted stay counted; each test uses up a
 * different limit.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pngBytes, startStack, Stack, upload } from './helpers.js';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack({ registrationLimit: 3, anonymousUploadLimit: 2 });
});
afterAll(() => stack.close());

const register = (email: string) =>
  stack.api('/api/Ofertantes', { method: 'POST', json: { Nombre: 'Tienda', Email: email, Password: 'secreto1', NombreEmpresa: 'T' } });

describe('per-address limits', () => {
  it('bound merchant registrations; a taken address is refused without being named', async () => {
    expect((await register('una@limite.test')).status).toBe(201);
    // Differs from the first address only in capitals, yet must count as taken.
    const taken = await register('UNA@limite.test');
    expect(taken.status).toBe(409);
    const refusal = await taken.json();
    expect(refusal.field).toBe('Email');
    expect(refusal.error.toLowerCase()).not.toContain('una@limite.test');
    expect((await register('dos@limite.test')).status).toBe(201);
    // Fourth attempt against a limit of 3: the 409 used up a place too, otherwise this would be
    // the third and pass.
    const over = await register('tres@limite.test');
    expect(over.status).toBe(429);
    expect(typeof (await over.json()).error).toBe('string');
    expect(over.headers.get('retry-after')).toMatch(/^\d+$/);
  });

  it('bound uploads without a merchant or administrator token, not theirs', async () => {
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await upload(stack.urls.api, `anonima-${i}.png`, pngBytes())).status);
    // Refused uploads count as well: two 403s fill the limit of 2.
    expect(statuses).toEqual([403, 403, 429]);
    const merchant = await stack.signIn('tienda1@quelvo.test');
    // Three uploads exceed 2, and the anonymous allowance is already spent, yet the token lets
    // them through.
    for (let i = 0; i < 3; i++) expect((await upload(stack.urls.api, `propia-${i}.png`, pngBytes(), merchant)).status).toBe(201);
  });
});
