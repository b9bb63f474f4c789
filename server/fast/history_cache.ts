// A seller's sales history kept as the finished answer: the JSON bytes, and their
// brotli and gzip forms once a client has asked for one. Whoever writes a seller's
// sales drops the entry; the cache itself only bounds its size.
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

export type Encoding = 'br' | 'gzip' | 'identity';

/** Answers smaller than this go out as they are, as with the other answers. */
export const COMPRESS_THRESHOLD = 1024;

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

const COMPRESS: Record<Exclude<Encoding, 'identity'>, (body: Buffer) => Promise<Buffer>> = {
  // Compressed once per change of the history, so a little more effort than on the fly pays.
  br: (body) =>
    brotli(body, {
      params: {
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_QUALITY]: 5,
        [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    }),
  gzip: (body) => gzipped(body, { level: 6 }),
};

export interface HistoryEntry {
  body: Buffer;
  forms: Partial<Record<Encoding, Buffer | Promise<Buffer>>>;
  bytes: number;
}

/** The encoding to answer with: the client's best q-value, brotli before gzip on a tie. */
export function chooseEncoding(acceptEncoding: string | undefined): Encoding {
  if (!acceptEncoding) return 'identity';
  let best: Encoding = 'identity';
  let bestQ = 0;
  let star = 0;
  const q: Partial<Record<string, number>> = {};
  for (const part of acceptEncoding.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    const qParam = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const value = qParam ? Number(qParam.slice(2)) : 1;
    const weight = Number.isFinite(value) ? value : 0;
    if (name === '*') star = weight;
    else q[name.trim()] = weight;
  }
  for (const encoding of ['br', 'gzip'] as const) {
    const weight = q[encoding] ?? star;
    if (weight > bestQ) {
      best = encoding;
      bestQ = weight;
    }
  }
  return best;
}

export class HistoryCache {
  private readonly entries = new Map<string, HistoryEntry>();
  private bytes = 0;
  /** Counts drops, so that an answer built while its seller's sales changed is not kept. */
  private version = 0;
  private clearedAt = 0;
  private readonly droppedAt = new Map<string, number>();

  constructor(private readonly limitBytes: number) {}

  get enabled(): boolean {
    return this.limitBytes > 0;
  }

  /** Taken before reading a history from the database; `set` then refuses it if the seller changed. */
  mark(): number {
    return this.version;
  }

  get(phone: string): HistoryEntry | undefined {
    const entry = this.entries.get(phone);
    if (entry) {
      // Most recently used last, so that eviction takes the oldest first.
      this.entries.delete(phone);
      this.entries.set(phone, entry);
    }
    return entry;
  }

  /** Keeps the answer, unless the seller's sales changed since `mark` was taken. */
  set(phone: string, body: Buffer, mark: number): void {
    if (!this.enabled || body.length > this.limitBytes) return;
    if (this.clearedAt > mark || (this.droppedAt.get(phone) ?? 0) > mark) return;
    this.remove(phone);
    const entry: HistoryEntry = { body, forms: { identity: body }, bytes: body.length };
    this.entries.set(phone, entry);
    this.bytes += entry.bytes;
    this.evict();
  }

  drop(phone: string): void {
    this.version += 1;
    this.remove(phone);
    this.droppedAt.set(phone, this.version);
    // A clear stands in for a long list of drops.
    if (this.droppedAt.size > 10_000) this.clear();
  }

  clear(): void {
    this.version += 1;
    this.clearedAt = this.version;
    this.droppedAt.clear();
    this.entries.clear();
    this.bytes = 0;
  }

  /** The answer in the encoding, compressed once (off the event loop) and then kept with it. */
  async encoded(phone: string, entry: HistoryEntry, encoding: Encoding): Promise<Buffer> {
    const kept = entry.forms[encoding];
    if (kept) return kept;
    const pending = COMPRESS[encoding as Exclude<Encoding, 'identity'>](entry.body);
    entry.forms[encoding] = pending;
    try {
      const compressed = await pending;
      entry.forms[encoding] = compressed;
      if (this.entries.get(phone) === entry) {
        entry.bytes += compressed.length;
        this.bytes += compressed.length;
        this.evict();
      }
      return compressed;
    } catch (error) {
      delete entry.forms[encoding];
      throw error;
    }
  }

  private remove(phone: string): void {
    const entry = this.entries.get(phone);
    if (!entry) return;
    this.entries.delete(phone);
    this.bytes -= entry.bytes;
  }

  private evict(): void {
    for (const [phone, entry] of this.entries) {
      if (this.bytes <= this.limitBytes) break;
      this.entries.delete(phone);
      this.bytes -= entry.bytes;
    }
  }
}
