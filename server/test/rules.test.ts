import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { leadingInteger, readNumber, vigenciaRegresiva } from '../src/rest/records.js';
import { merchantIdOf } from '../src/auth.js';
import { nameProblem, sniffImage } from '../src/images.js';
import { Canvas, deliveryIconPng } from '../src/png.js';

describe('remaining days', () => {
  const at = (text: string) => Date.parse(text);
  it.each([
    ['2026-06-10T08:00:00Z', 10, '2026-06-13T19:00:00Z', 7],
    ['2026-06-10T08:00:00Z', 10, '2026-06-13T20:00:00Z', 6], // exactly 3.5 days rounds up
    ['2026-06-13T08:00:00Z', 10, '2026-06-10T08:00:00Z', 7], // a start in the future counts the same
    ['2026-06-10T08:00:00Z', 1, '2026-06-10T19:59:59Z', 1],
    ['2026-06-10T08:00:00Z', 1, '2026-06-10T20:00:00Z', 0],
    ['2026-06-10T08:00:00Z', 1, '2026-06-11T19:59:59Z', 0],
    ['2026-06-10T08:00:00Z', 1, '2026-06-11T20:00:00Z', -1],
  ])('start %s, %i days, at %s: %i', (start, days, now, expected) => {
    expect(vigenciaRegresiva(start, days, at(now))).toBe(expected);
  });
  it('is not a number for an unreadable start', () => expect(vigenciaRegresiva('mañana', 3)).toBeNaN());
});

describe('reading input', () => {
  it.each([
    ['2', 2], [' 2 unidades', 2], ['+3', 3], ['-1', -1], ['2.9', 2], ['\t\n 7x', 7], ['007', 7],
  ])('the quantity %j takes %i units', (text, units) => expect(leadingInteger(text)).toBe(units));
  it.each(['', ' ', '+', '-', 'dos', 'x2', '.5'])('the quantity %j reads as no number', (text) => expect(leadingInteger(text)).toBeNaN());
  it('reads numbers and numeric text only', () => {
    expect(readNumber('15000', 'P')).toBe(15000);
    expect(readNumber(' 12.5 ', 'P')).toBe(12.5);
    expect(readNumber(3, 'P')).toBe(3);
    for (const bad of ['', '1,5', '12abc', '0x10', 'Infinity', true, null, [], {}]) expect(() => readNumber(bad, 'P')).toThrow();
  });
  it('reads a merchant id after six characters', () => {
    expect(merchantIdOf('local|57')).toBe(57);
    expect(merchantIdOf('local|57abc')).toBe(57);
    expect(merchantIdOf('local|')).toBeUndefined();
    expect(merchantIdOf('auth0|cliente-1')).toBeUndefined();
    expect(merchantIdOf('57')).toBeUndefined();
  });
});

describe('pictures', () => {
  it('names are names, not paths', () => {
    for (const ok of ['foto.png', 'ab12cd34_my photo.jpg', 'señal.gif', '50%off.png', 'a.b.c.png']) expect(nameProblem(ok)).toBeUndefined();
    for (const bad of ['', '   ', '../x', 'a/b', 'a\\b', '..', 'x\u0000.png', 'x\u007f.png', '.env', 'n'.repeat(201)]) {
      expect(nameProblem(bad), bad).toBeDefined();
    }
  });
  it('are told by their first bytes', () => {
    expect(sniffImage(deliveryIconPng())).toBe('image/png');
    expect(sniffImage(Buffer.from('GIF87a......'))).toBe('image/gif');
    expect(sniffImage(Buffer.from('<svg></svg>'))).toBeUndefined();
    expect(sniffImage(Buffer.alloc(0))).toBeUndefined();
  });
  it('drawn pictures are well-formed PNGs', () => {
    const png = new Canvas(3, 2, [255, 0, 0, 255]).png();
    const chunks: { type: string; data: Buffer }[] = [];
    for (let at = 8; at < png.length; ) {
      const length = png.readUInt32BE(at);
      chunks.push({ type: png.toString('latin1', at + 4, at + 8), data: png.subarray(at + 8, at + 8 + length) });
      at += 12 + length;
    }
    expect(chunks.map((c) => c.type)).toEqual(['IHDR', 'IDAT', 'IEND']);
    expect(chunks[0].data.readUInt32BE(0)).toBe(3);
    expect(chunks[0].data.readUInt32BE(4)).toBe(2);
    const raw = inflateSync(chunks[1].data);
    expect(raw.length).toBe(2 * (1 + 3 * 4));
    expect([...raw.subarray(1, 5)]).toEqual([255, 0, 0, 255]);
  });
});
