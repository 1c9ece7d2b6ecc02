/*
 * Checks `tokenExpired` against one fixed clock, with tokens whose expiry lies around that moment
 * and with texts that carry no usable expiry.
 */
import { testToken } from '../testing/tokens';
import { tokenExpired } from './token';

describe('token expiry', () => {
  const now = new Date('2026-06-13T12:00:00Z');
  // JWT expiry counts seconds, not milliseconds. `at(0)` equals `now` exactly, which pins that the
  // expiry second itself already counts as expired.
  const at = (offsetSeconds: number) => Math.floor(now.getTime() / 1000) + offsetSeconds;

  it.each([
    ['an expiry one second ahead', testToken({ exp: at(1) }), false],
    ['an expiry right now', testToken({ exp: at(0) }), true],
    ['an expiry in the past', testToken({ exp: at(-3600) }), true],
    ['no expiry', testToken({ sub: 'x' }), false],
    ['an expiry that is no number', testToken({ exp: 'tomorrow' }), false],
    ['text that is no JWT', 'garbage', undefined],
    ['empty text', '', undefined],
    ['a payload that is no JSON', 'eyJhbGciOiJub25lIn0.bm90IGpzb24.', undefined],
  ])('%s', (_, token, expected) => {
    expect(tokenExpired(token, now)).toBe(expected);
  });
});
