/*
 * Draws simple shapes into an RGBA pixel array and writes it out as a PNG file without an image
 * library. The shape methods end in one blending method that also clips to the surface, so shapes
 * may reach over the edges and later ones cover earlier ones. Encoding puts a filter byte before
 * each row, compresses the rows and wraps them in checksummed chunks. The delivery icon is drawn
 * this way, back to front.
 */
import { deflateSync } from 'node:zlib';

/** A small RGBA drawing surface that encodes itself as PNG; enough for demo pictures and icons. */
export type Color = [number, number, number, number?];

/**
 * Remainders for the 256 byte values, worked out once at load so that the checksum takes one
 * lookup per byte instead of eight bit steps.
 */
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (let i = 0; i < data.length; i++) c = CRC_TABLE[(c ^ data[i]) & 0xff] ^ (c >>> 8);
  // The shift by zero turns the signed result of the XOR into an unsigned number; `writeUInt32BE`
  // throws on a negative one.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the checksum covers the type and the data. An empty
 * chunk such as IEND thus has length 0 but still a checksum.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** Encodes RGBA pixels (4 bytes a pixel, rows top to bottom) as a PNG file. */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // colour type: RGBA
  header[10] = 0;
  header[11] = 0;
  header[12] = 0;
  const stride = width * 4;
  // One extra byte per row for its filter type: a 2 by 2 picture has a stride of 8 and needs 18
  // bytes.
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (stride + 1)] = 0; // filter: none
    // A view on the same memory, not a copy; `byteOffset` keeps it right when `rgba` is itself a
    // part of a larger buffer.
    Buffer.from(rgba.buffer, rgba.byteOffset + y * stride, stride).copy(raw, y * (stride + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export class Canvas {
  readonly pixels: Uint8Array;

  constructor(
    readonly width: number,
    readonly height: number,
    background: Color = [255, 255, 255, 255],
  ) {
    this.pixels = new Uint8Array(width * height * 4);
    // The array starts as transparent black, so an opaque background replaces it exactly and a
    // fully transparent one leaves it unchanged.
    this.rect(0, 0, width, height, background);
  }

  /** Blends one pixel over what is there. */
  plot(x: number, y: number, [r, g, b, a = 255]: Color): void {
    x = Math.floor(x);
    y = Math.floor(y);
    // Without this check an `x` equal to the width would land on the first pixel of the next row.
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return;
    const i = (y * this.width + x) * 4;
    // Share of the new colour: white with alpha 128 over opaque black gives about 0.5, so each
    // channel becomes 128 and the pixel stays opaque at 255.
    const alpha = a / 255;
    const p = this.pixels;
    p[i] = Math.round(r * alpha + p[i] * (1 - alpha));
    p[i + 1] = Math.round(g * alpha + p[i + 1] * (1 - alpha));
    p[i + 2] = Math.round(b * alpha + p[i + 2] * (1 - alpha));
    p[i + 3] = Math.min(255, Math.round(a + p[i + 3] * (1 - alpha)));
  }

  rect(x: number, y: number, w: number, h: number, color: Color): this {
    // Clipping the loops spares visits to pixels outside. Fractional edges widen the shape to
    // whole pixels: x 1.5 with width 1 paints columns 1 and 2.
    for (let j = Math.max(0, Math.floor(y)); j < Math.min(this.height, y + h); j++) {
      for (let i = Math.max(0, Math.floor(x)); i < Math.min(this.width, x + w); i++) this.plot(i, j, color);
    }
    return this;
  }

  /** A vertical gradient over the whole surface. */
  gradient(top: Color, bottom: Color): this {
    for (let y = 0; y < this.height; y++) {
      // Runs from 0 in the top row to 1 in the bottom row, so row 2 of 5 gives 0.5. A single row
      // would divide by zero and takes the top colour.
      const t = this.height === 1 ? 0 : y / (this.height - 1);
      const mix = (k: 0 | 1 | 2) => Math.round(top[k] + (bottom[k] - top[k]) * t);
      // The result is opaque whatever alpha the two colours carry.
      const c: Color = [mix(0), mix(1), mix(2), 255];
      for (let x = 0; x < this.width; x++) this.plot(x, y, c);
    }
    return this;
  }

  circle(cx: number, cy: number, radius: number, color: Color): this {
    for (let y = Math.floor(cy - radius); y <= cy + radius; y++) {
      for (let x = Math.floor(cx - radius); x <= cx + radius; x++) {
        // Measures from the pixel's centre, hence the 0.5, which keeps the circle symmetrical
        // around a whole-number centre.
        if ((x + 0.5 - cx) ** 2 + (y + 0.5 - cy) ** 2 <= radius * radius) this.plot(x, y, color);
      }
    }
    return this;
  }

  /** A filled triangle, by its three corners. */
  triangle(ax: number, ay: number, bx: number, by: number, cx: number, cy: number, color: Color): this {
    const minX = Math.floor(Math.min(ax, bx, cx));
    const maxX = Math.ceil(Math.max(ax, bx, cx));
    const minY = Math.floor(Math.min(ay, by, cy));
    const maxY = Math.ceil(Math.max(ay, by, cy));
    const edge = (x1: number, y1: number, x2: number, y2: number, x: number, y: number) =>
      (x2 - x1) * (y - y1) - (y2 - y1) * (x - x1);
    // Twice the signed area; its sign depends on the order of the corners. Zero means they lie on
    // one line, with nothing to fill and no division possible.
    const area = edge(ax, ay, bx, by, cx, cy);
    if (area === 0) return this;
    for (let y = minY; y <= maxY; y++) {
      for (let x = minX; x <= maxX; x++) {
        const px = x + 0.5;
        const py = y + 0.5;
        // Dividing by the signed area makes the three weights positive inside for either corner
        // order. For the icon's roof triangle the area is -160, and pixel (80, 50) gets about
        // 0.37, 0.28 and 0.35, so it is painted.
        const w0 = edge(bx, by, cx, cy, px, py) / area;
        const w1 = edge(cx, cy, ax, ay, px, py) / area;
        const w2 = edge(ax, ay, bx, by, px, py) / area;
        if (w0 >= 0 && w1 >= 0 && w2 >= 0) this.plot(x, y, color);
      }
    }
    return this;
  }

  /** Diagonal stripes across the whole surface. */
  stripes(every: number, width: number, color: Color): this {
    // The sum `x + y` is constant along a diagonal: with `every` 16 and `width` 8, sums 0 to 7 are
    // painted and 8 to 15 left alone.
    for (let y = 0; y < this.height; y++) {
      for (let x = 0; x < this.width; x++) if ((x + y) % every < width) this.plot(x, y, color);
    }
    return this;
  }

  png(): Buffer {
    return encodePng(this.width, this.height, this.pixels);
  }
}

/** The delivery icon of cash-on-delivery offers: a small truck on a round green badge. */
export function deliveryIconPng(): Buffer {
  const c = new Canvas(128, 128, [0, 0, 0, 0]);
  // The smaller circle on top leaves a darker rim 6 pixels wide.
  c.circle(64, 64, 62, [46, 160, 67, 255]);
  c.circle(64, 64, 56, [58, 184, 82, 255]);
  // cargo box
  c.rect(22, 44, 52, 34, [255, 255, 255, 255]);
  // cab
  c.rect(76, 54, 26, 24, [255, 255, 255, 255]);
  c.triangle(76, 54, 92, 54, 76, 44, [255, 255, 255, 255]);
  // Uses the badge's inner green, so the window looks cut through the cab; it must come after the
  // cab.
  c.rect(84, 58, 12, 9, [58, 184, 82, 255]); // window
  // wheels
  for (const x of [38, 88]) {
    c.circle(x, 82, 10, [40, 40, 40, 255]);
    c.circle(x, 82, 4, [220, 220, 220, 255]);
  }
  // a parcel on the cargo box
  c.rect(36, 52, 24, 20, [240, 170, 60, 255]);
  // A band down the middle of the parcel, 10 pixels from either side.
  c.rect(46, 52, 4, 20, [200, 120, 30, 255]);
  return c.png();
}
