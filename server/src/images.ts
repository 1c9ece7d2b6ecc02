import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { FastifyInstance, FastifyReply, FastifyRequest, RouteShorthandOptions } from 'fastify';
import multipart from '@fastify/multipart';
import { badRequest, conflict, HttpError, notFound } from './http.js';

/** The content type of an image, told by its first bytes; undefined for anything else. */
export function sniffImage(data: Uint8Array): string | undefined {
  const starts = (...bytes: number[]) => bytes.every((b, i) => data[i] === b);
  if (data.length >= 8 && starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'image/png';
  if (data.length >= 3 && starts(0xff, 0xd8, 0xff)) return 'image/jpeg';
  const head = Buffer.from(data.subarray(0, 12)).toString('latin1');
  if (data.length >= 6 && (head.startsWith('GIF87a') || head.startsWith('GIF89a'))) return 'image/gif';
  if (data.length >= 12 && head.startsWith('RIFF') && head.slice(8, 12) === 'WEBP') return 'image/webp';
  return undefined;
}

export const MAX_NAME_LENGTH = 200;

/** Why a picture name cannot be stored, or undefined when it can: never a path, never hidden, never empty. */
export function nameProblem(name: string): string | undefined {
  if (name.length === 0 || name.trim() === '') return 'the file name is empty';
  if (name.length > MAX_NAME_LENGTH || Buffer.byteLength(name, 'utf8') > 255) {
    return `the file name is too long (at most ${MAX_NAME_LENGTH} characters)`;
  }
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f-\u009f]/.test(name)) return 'the file name holds control characters';
  if (name.includes('/') || name.includes('\\')) return 'the file name must not hold "/" or "\\"';
  if (name.includes('..')) return 'the file name must not hold ".."';
  if (name.startsWith('.')) return 'the file name must not start with "."';
  return undefined;
}

export interface StoredPicture {
  data: Buffer;
  /** The content type, told by the bytes. */
  type: string;
  created: Date;
}

/** Pictures stored by name, each once and never replaced (the demo pictures aside). */
export interface PictureStore {
  exists(name: string): Promise<boolean>;
  /** Stores the picture; false when the name is taken (two uploads of one name: exactly one wins). */
  storeNew(name: string, data: Buffer): Promise<boolean>;
  /** Writes a picture the service draws itself (demo data), replacing any earlier copy. */
  writeOwn(name: string, data: Buffer): Promise<void>;
  read(name: string): Promise<StoredPicture | undefined>;
  /** The names of the pictures stored before `cutoff`, a few at a time. */
  storedBefore(cutoff: Date, batch: number): AsyncIterable<string[]>;
  /** Removes a picture stored before `cutoff` (one stored since is left alone). */
  remove(name: string, cutoff: Date): Promise<void>;
}

/** Pictures in a folder of the data folder: one instance, or a folder every instance shares. */
export class FolderPictures implements PictureStore {
  constructor(readonly dir: string) {
    fs.mkdirSync(dir, { recursive: true });
  }

  pathOf(name: string): string {
    return path.join(this.dir, name);
  }

  async exists(name: string): Promise<boolean> {
    return fs.existsSync(this.pathOf(name));
  }

  async storeNew(name: string, data: Buffer): Promise<boolean> {
    const temp = path.join(this.dir, `.upload-${randomBytes(8).toString('hex')}`);
    await fs.promises.writeFile(temp, data, { flag: 'wx', mode: 0o644 });
    try {
      await fs.promises.link(temp, this.pathOf(name));
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw error;
    } finally {
      await fs.promises.unlink(temp).catch(() => undefined);
    }
  }

  async writeOwn(name: string, data: Buffer): Promise<void> {
    await fs.promises.writeFile(this.pathOf(name), data);
  }

  async *storedBefore(cutoff: Date, batch: number): AsyncIterable<string[]> {
    let names: string[] = [];
    for await (const entry of await fs.promises.opendir(this.dir)) {
      if (!entry.isFile() || nameProblem(entry.name)) continue;
      const stat = await fs.promises.stat(this.pathOf(entry.name)).catch(() => undefined);
      if (!stat || stat.mtime >= cutoff) continue;
      names.push(entry.name);
      if (names.length >= batch) {
        yield names;
        names = [];
      }
    }
    if (names.length > 0) yield names;
  }

  async remove(name: string, cutoff: Date): Promise<void> {
    const file = this.pathOf(name);
    const stat = await fs.promises.stat(file).catch(() => undefined);
    if (stat && stat.mtime < cutoff) await fs.promises.unlink(file).catch(() => undefined);
  }

  async read(name: string): Promise<StoredPicture | undefined> {
    if (nameProblem(name)) return undefined;
    try {
      const file = this.pathOf(name);
      const [data, stat] = await Promise.all([fs.promises.readFile(file), fs.promises.stat(file)]);
      const type = sniffImage(data);
      return type ? { data, type, created: stat.mtime } : undefined;
    } catch {
      return undefined;
    }
  }
}

/** What an admitted upload may still need once its size is known. */
export interface UploadPermit {
  /**
   * Books the picture's bytes to whoever pays for them (throws 413 or 429 beyond their bounds);
   * the booking is then settled by whether the picture was stored.
   */
  book?(bytes: number): Promise<Booking>;
}

export interface Booking {
  stored(): Promise<void>;
  notStored(): Promise<void>;
}

export interface UploadRoutesOptions {
  store: PictureStore;
  maxBytes: number;
  /**
   * Throws (403) when this request may not store this name, given the text fields sent ahead of
   * the file; otherwise answers what the upload still needs.
   */
  authorize?: (request: FastifyRequest, reply: FastifyReply, name: string, fields: ReadonlyMap<string, string>) => Promise<UploadPermit | void>;
  /** Route options of the upload (its documentation, its limits). */
  route?: RouteShorthandOptions;
}

/** The text fields of a multipart body that came ahead of its file. */
function textFields(fields: Record<string, unknown>): Map<string, string> {
  const texts = new Map<string, string>();
  for (const [key, field] of Object.entries(fields)) {
    const first = Array.isArray(field) ? field[0] : field;
    const value = (first as { type?: string; value?: unknown } | undefined);
    if (value?.type === 'field' && typeof value.value === 'string') texts.set(key, value.value);
  }
  return texts;
}

/** POST /api/photo: one multipart file under the key "file", stored under the name it carries. */
export async function uploadRoutes(app: FastifyInstance, options: UploadRoutesOptions): Promise<void> {
  await app.register(multipart, {
    // The name is checked as sent: a path must be refused, not cut down to its last part.
    preservePath: true,
    limits: { fileSize: options.maxBytes, files: 1, fields: 20, parts: 25, fieldSize: 10000, headerPairs: 50 },
  });

  app.post('/api/photo', options.route ?? {}, async (request: FastifyRequest, reply: FastifyReply) => {
    if (!request.isMultipart()) {
      throw new HttpError(415, 'the upload must be multipart/form-data with one file under the key "file"', 'file');
    }
    let part;
    try {
      part = await request.file();
    } catch (error) {
      throw translateMultipartError(error);
    }
    if (!part) throw badRequest('the upload holds no file (key "file")', 'file');
    if (part.fieldname !== 'file') {
      part.file.resume();
      throw badRequest(`the file must come under the key "file", not "${part.fieldname}"`, 'file');
    }
    const name = part.filename ?? '';
    const problem = nameProblem(name);
    if (problem) {
      part.file.resume();
      throw badRequest(problem, 'file');
    }
    let stored: StoredPicture | undefined;
    let permit: UploadPermit | void = undefined;
    try {
      stored = await options.store.read(name);
      if (!stored && options.authorize) permit = await options.authorize(request, reply, name, textFields(part.fields));
    } catch (error) {
      part.file.resume();
      throw error;
    }
    let data: Buffer;
    try {
      data = await part.toBuffer();
    } catch (error) {
      throw translateMultipartError(error);
    }
    // Depending on how the body arrives, the parser may end a file cut at the limit without an error.
    if (part.file.truncated) throw tooLarge();
    const taken = () => conflict(`a picture named "${name}" is already stored`, 'file');
    if (stored) {
      // The very picture again: a retry whose first answer was lost. Nothing changes.
      if (stored.data.equals(data)) return { name };
      throw taken();
    }
    if (!sniffImage(data)) throw new HttpError(415, 'the file is not a PNG, JPEG, GIF or WebP image', 'file');
    const booking = permit?.book ? await permit.book(data.length) : undefined;
    let done = false;
    try {
      done = await options.store.storeNew(name, data);
    } finally {
      await (done ? booking?.stored() : booking?.notStored());
    }
    if (!done) throw taken();
    reply.status(201);
    return { name };
  });
}

const tooLarge = () => new HttpError(413, 'the picture is too large', 'file');

function translateMultipartError(error: unknown): Error {
  const e = error as { code?: string; statusCode?: number; message?: string };
  if (e?.code === 'FST_REQ_FILE_TOO_LARGE') return tooLarge();
  if (e?.code === 'FST_FILES_LIMIT' || e?.code === 'FST_PARTS_LIMIT' || e?.code === 'FST_FIELDS_LIMIT') {
    return new HttpError(413, 'the upload carries too many parts; send one file', 'file');
  }
  if (e?.code === 'FST_INVALID_MULTIPART_CONTENT_TYPE') return new HttpError(415, 'the upload must be multipart/form-data', 'file');
  return badRequest(`the multipart body cannot be read: ${e?.message ?? 'malformed'}`, 'file');
}

/** GET /Images/<name>: a stored picture with its content type. */
export function pictureRoute(app: FastifyInstance, store: PictureStore, route: RouteShorthandOptions = {}): void {
  app.get<{ Params: { name: string } }>('/Images/:name', route, async (request, reply) => {
    const picture = await store.read(request.params.name);
    if (!picture) throw notFound(`no picture named "${request.params.name}"`);
    const etag = `W/"${picture.data.length.toString(16)}-${picture.created.getTime().toString(16)}"`;
    reply
      .header('Content-Type', picture.type)
      .header('Cache-Control', 'public, max-age=86400')
      .header('ETag', etag)
      .header('Last-Modified', picture.created.toUTCString())
      .header('X-Content-Type-Options', 'nosniff');
    if (request.headers['if-none-match'] === etag) return reply.status(304).send();
    return reply.send(picture.data);
  });
}
