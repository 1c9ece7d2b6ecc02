import { createHash } from 'node:crypto';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';
import { negotiate } from '@fastify/accept-negotiator';
import { CatalogueMark, newerThan } from '../catalogue-version.js';
import type { Tagged } from './conditional.js';
import type { OfferRow, ShardVersion } from './ofertas-store.js';

/** The encodings the catalogue is kept in, the preferred first. */
const KEPT_ENCODINGS = ['br', 'gzip'] as const;
export type KeptEncoding = (typeof KEPT_ENCODINGS)[number];

/** The catalogue as sent in one encoding (none for the plain bytes). */
export interface Variant extends Tagged {
  encoding?: KeptEncoding;
}

/** Where the catalogue comes from: the offers' rows and the database's version mark. */
export interface CatalogueSource {
  /** The mark as the database holds it after the call (see `Storage.catalogueMark`). */
  mark(): Promise<CatalogueMark>;
  /** Every offer, in `Id` order. */
  all(): Promise<OfferRow[]>;
  /** The offers of each shard changed after its counter's value, in any order. */
  changedSince(since: ShardVersion[]): Promise<OfferRow[]>;
}

/** One offer's record, serialized as the list's items are. */
export type SerializeOffer = (row: OfferRow) => string;

interface Levels {
  brotliQuality: number;
  /** Brotli's window, as a power of two; its default (22) where not given. */
  brotliWindow?: number;
  gzipLevel: number;
}

/**
 * The levels the kept forms are compressed at, by the size of the list: `atOnce` for the form built
 * once per change of the catalogue, on libuv's threads, while the requests for it wait; `settled` for
 * a denser form built in the background once the catalogue has stayed unchanged for a moment, where it
 * is worth it. Up to 2 MB (4,000 offers) br 5 and gzip 6 take at most some 10 ms. Measured on 10,000
 * offers as the benchmarks publish them (5.4 MB), compressed from the kept pieces: br 1 172 KB in 14 ms,
 * br 3 with a 256 KB window 106 KB in 27 ms, br 4 94 KB in 42 ms, br 5 91 KB in 89 ms; gzip 3 236 KB,
 * gzip 6 173 KB. Only the first form stalls the list after a take: with ten takes a second the list
 * keeps 0.71–0.82× its throughput without takes at br 3, 0.32× at br 1 (answers twice the size of the
 * denser form sent while nothing changes).
 */
function keptLevels(bytes: number): { atOnce: Levels; settled?: Levels } {
  const dense = { brotliQuality: 5, gzipLevel: 6 };
  return bytes <= 2 << 20 ? { atOnce: dense } : { atOnce: { brotliQuality: 3, brotliWindow: 18, gzipLevel: 3 }, settled: dense };
}

/** Compresses the list from its pieces as they are, on libuv's threads: the whole list is never joined for it. */
async function compress(parts: Buffer[], length: number, encoding: KeptEncoding, levels: Levels): Promise<Buffer> {
  const compressor =
    encoding === 'gzip'
      ? zlib.createGzip({ level: levels.gzipLevel })
      : zlib.createBrotliCompress({
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: levels.brotliQuality,
            ...(levels.brotliWindow ? { [zlib.constants.BROTLI_PARAM_LGWIN]: levels.brotliWindow } : {}),
            [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: length,
          },
        });
  const out: Buffer[] = [];
  await pipeline(Readable.from(parts), compressor, async (compressed: AsyncIterable<Buffer>) => {
    for await (const chunk of compressed) out.push(chunk);
  });
  return Buffer.concat(out);
}

/** The encoding of the catalogue that a request's `Accept-Encoding` takes, or none (the plain bytes). */
export function keptEncodingFor(acceptEncoding: string | undefined): KeptEncoding | undefined {
  if (!acceptEncoding) return undefined;
  return (negotiate(acceptEncoding.toLowerCase(), [...KEPT_ENCODINGS]) as KeptEncoding | null) ?? undefined;
}

/** The catalogue at one version: its bytes, its validator, and its compressed forms as they are asked for. */
class Snapshot {
  private readonly variants = new Map<string, Promise<Variant>>();
  /** The encodings whose denser form is asked for already. */
  private readonly densified = new Set<KeptEncoding>();

  constructor(
    /** The counters' values the list holds every change up to. */
    readonly mark: CatalogueMark,
    /** The list's bytes in pieces, and their length. */
    private readonly parts: Buffer[],
    private readonly length: number,
    /** Names the content; each form's ETag adds its encoding. */
    private readonly tag: string,
  ) {}

  variant(encoding: KeptEncoding | undefined): Promise<Variant> {
    const key = encoding ?? 'identity';
    let variant = this.variants.get(key);
    if (!variant) {
      variant = encoding
        ? compress(this.parts, this.length, encoding, keptLevels(this.length).atOnce).then((body) => ({ body, encoding, etag: `"${this.tag}-${encoding}"` }))
        : // Weak: a caller that accepts only codings that are not kept gets these bytes compressed as they are sent.
          Promise.resolve({ body: Buffer.concat(this.parts, this.length), etag: `W/"${this.tag}"` });
      // A failed build is tried again by the next request.
      variant.catch(() => this.variants.delete(key));
      this.variants.set(key, variant);
    }
    return variant;
  }

  /** Whether a denser form of `encoding` is worth building and not asked for yet; true once, for the first caller. */
  claimDenser(encoding: KeptEncoding): boolean {
    if (this.densified.has(encoding) || !keptLevels(this.length).settled) return false;
    this.densified.add(encoding);
    return true;
  }

  /** Builds the denser form of `encoding` and sends it from then on, under its own validator; the first form's stays good for a 304. */
  async densify(encoding: KeptEncoding): Promise<void> {
    const first = await this.variant(encoding);
    const body = await compress(this.parts, this.length, encoding, keptLevels(this.length).settled!);
    this.variants.set(encoding, Promise.resolve({ body, encoding, etag: `"${this.tag}-${encoding}-dense"`, earlierEtag: first.etag }));
  }
}

/** Offers are kept in groups of ids, each group joined and hashed again only when one of its offers changes. */
const GROUP_SPAN = 256;

interface Group {
  pieces: Map<number, Buffer>;
  /** The group's records joined by commas, and its hash; dropped when a record changes. */
  joined?: { bytes: Buffer; digest: Buffer };
}

const COMMA = Buffer.from(',');

function joinGroup(group: Group): { bytes: Buffer; digest: Buffer } {
  if (!group.joined) {
    const ids = [...group.pieces.keys()].sort((a, b) => a - b);
    const parts: Buffer[] = [];
    for (const id of ids) {
      if (parts.length > 0) parts.push(COMMA);
      parts.push(group.pieces.get(id)!);
    }
    const bytes = Buffer.concat(parts);
    group.joined = { bytes, digest: createHash('sha1').update(bytes).digest() };
  }
  return group.joined;
}

/**
 * The catalogue kept serialized: each offer's record once, rebuilt only when the database's version
 * mark says that offer changed, and the whole list joined from those pieces. Every answer is at least
 * as new as the last write acknowledged before its request came, on any instance.
 */
export class KeptCatalogue {
  private readonly groups = new Map<number, Group>();
  private snapshot?: Snapshot;
  private updating?: Promise<void>;

  constructor(
    private readonly source: CatalogueSource,
    /** How long the catalogue stays unchanged after a form was first asked for before its denser form is built, in ms. */
    private readonly settleMs = 500,
  ) {}

  /** The catalogue in the encoding the request accepts, as new as the database was when it came. */
  async answer(acceptEncoding: string | undefined, serialize: SerializeOffer): Promise<Variant> {
    const mark = await this.source.mark();
    while (!this.snapshot || newerThan(mark, this.snapshot.mark)) {
      this.updating ??= this.update(mark, serialize).finally(() => (this.updating = undefined));
      await this.updating;
    }
    const snapshot = this.snapshot;
    const encoding = keptEncodingFor(acceptEncoding);
    if (encoding && snapshot.claimDenser(encoding)) setTimeout(() => void this.densifyIfSettled(snapshot, encoding), this.settleMs).unref();
    return snapshot.variant(encoding);
  }

  /**
   * Builds a large list's denser form once nothing has changed since it was asked for: while offers keep
   * changing, each change's list goes out in the form built at once, and no denser one is made in vain.
   */
  private async densifyIfSettled(snapshot: Snapshot, encoding: KeptEncoding): Promise<void> {
    try {
      const mark = await this.source.mark();
      if (this.snapshot === snapshot && !newerThan(mark, snapshot.mark)) await snapshot.densify(encoding);
    } catch {
      // The form built at once stays.
    }
  }

  private async update(mark: CatalogueMark, serialize: SerializeOffer): Promise<void> {
    const known = this.snapshot?.mark;
    // Offers removed since: their pieces cannot be told apart, so every offer is read again.
    const whole = !known || mark.removals > known.removals;
    let rows: OfferRow[];
    let reached = mark;
    if (whole) {
      rows = await this.source.all();
      this.groups.clear();
    } else {
      const since = known.shards.flatMap((version, shard) => (mark.shards[shard] > version ? [{ shard, version }] : []));
      rows = await this.source.changedSince(since);
      // A counter this caller's mark holds an older value of stays where another caller's brought it.
      reached = { removals: known.removals, shards: known.shards.map((version, shard) => Math.max(version, mark.shards[shard])) };
    }
    for (const row of rows) {
      const id = Number(row.o_id);
      const key = Math.floor(id / GROUP_SPAN);
      let group = this.groups.get(key);
      if (!group) this.groups.set(key, (group = { pieces: new Map() }));
      group.pieces.set(id, Buffer.from(serialize(row)));
      group.joined = undefined;
    }
    this.snapshot = this.join(reached);
  }

  private join(mark: CatalogueMark): Snapshot {
    const parts: Buffer[] = [Buffer.from('[')];
    const hash = createHash('sha1');
    for (const key of [...this.groups.keys()].sort((a, b) => a - b)) {
      const { bytes, digest } = joinGroup(this.groups.get(key)!);
      if (parts.length > 1) parts.push(COMMA);
      parts.push(bytes);
      hash.update(digest);
    }
    parts.push(Buffer.from(']'));
    const length = parts.reduce((total, part) => total + part.length, 0);
    return new Snapshot(mark, parts, length, hash.digest('base64url'));
  }
}
