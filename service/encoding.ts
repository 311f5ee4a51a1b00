import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';

export type Encoding = 'br' | 'gzip' | 'identity';

/** Below this, compressing costs more than it saves. */
export const MIN_COMPRESS_BYTES = 1024;

// Browsers send a handful of distinct headers; each is parsed once.
const picked = new Map<string, Encoding>();
const MAX_REMEMBERED = 64;

export function pickEncoding(acceptEncoding: string | undefined): Encoding {
  if (!acceptEncoding) return 'identity';
  let encoding = picked.get(acceptEncoding);
  if (encoding === undefined) {
    encoding = parseAcceptEncoding(acceptEncoding);
    if (picked.size >= MAX_REMEMBERED) picked.clear();
    picked.set(acceptEncoding, encoding);
  }
  return encoding;
}

function parseAcceptEncoding(acceptEncoding: string): Encoding {
  const accepted = new Map<string, number>();
  for (const part of acceptEncoding.toLowerCase().split(',')) {
    const [name = '', ...params] = part.trim().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    accepted.set(name.trim(), q ? Number(q.slice(2)) : 1);
  }
  const weight = (name: string) => accepted.get(name) ?? accepted.get('*') ?? 0;
  if (weight('br') > 0) return 'br';
  if (weight('gzip') > 0) return 'gzip';
  return 'identity';
}

/** An answer compressed at a level that keeps the first request quick (the page's files come compressed from the build). */
export function compress(body: Buffer, encoding: Encoding): Buffer {
  if (encoding === 'br') {
    return brotliCompressSync(body, {
      params: { [zlib.BROTLI_PARAM_QUALITY]: 5, [zlib.BROTLI_PARAM_SIZE_HINT]: body.length },
    });
  }
  if (encoding === 'gzip') return gzipSync(body, { level: 6 });
  return body;
}

const ENCODING_INDEX: Record<Encoding, number> = { identity: 0, gzip: 1, br: 2 };

type HeadersOf = (
  body: Buffer,
  encoding: Encoding,
  fromFile: boolean,
  extra?: Record<string, string>,
) => Record<string, string>;

/**
 * A header block as `writeHead` takes it: names and values side by side in one list, made once and sent as it
 * stands, so that a kept answer does not walk an object's keys on every request.
 */
export type HeaderList = readonly string[];

export function headerList(headers: Record<string, string>): HeaderList {
  return Object.freeze(Object.entries(headers).flat());
}

/** The bytes and the header block of one answer. */
export interface SentAnswer {
  body: Buffer;
  headers: HeaderList;
}

/** An answer's bytes made once, with its compressed forms made on first demand and kept. */
export class PreparedBytes {
  private readonly encoded = new Map<Encoding, Buffer>();

  constructor(
    readonly identity: Buffer,
    private readonly compressible = true,
  ) {}

  /** The bytes to send and the encoding they are in. */
  bodyFor(encoding: Encoding): { body: Buffer; encoding: Encoding } {
    if (encoding === 'identity' || !this.compressible || this.identity.length < MIN_COMPRESS_BYTES)
      return { body: this.identity, encoding: 'identity' };
    let body = this.encoded.get(encoding);
    if (!body) {
      body = compress(this.identity, encoding);
      this.encoded.set(encoding, body);
    }
    return { body, encoding };
  }
}

/** A JSON answer serialised once, with its compressed forms made on first demand and kept. */
export class PreparedJson extends PreparedBytes {
  /**
   * Whole answers (bytes and header block) by accepted encoding and reader, for answers without headers of their
   * own: a kept copy's header block is made once, not on each request.
   */
  private readonly answers: Array<SentAnswer | undefined> = [];
  /** This body as a success answer of a route. */
  readonly ok: { status: 200; body: PreparedJson };

  constructor(body: unknown, serialised?: { bytes: Buffer; compressible: boolean }) {
    super(serialised?.bytes ?? Buffer.from(JSON.stringify(body)), serialised?.compressible ?? true);
    this.ok = { status: 200, body: this };
  }

  /**
   * A body already serialised. One made for a single request is sent as it stands: compressing it would cost more
   * than sending it over loopback, and would be done again for the next one.
   */
  static ofBytes(bytes: Buffer, compressible: boolean): PreparedJson {
    return new PreparedJson(undefined, { bytes, compressible });
  }

  answerFor(
    accepted: Encoding,
    fromFile: boolean,
    extra: Record<string, string> | undefined,
    headersOf: HeadersOf,
  ): SentAnswer {
    if (extra) {
      const { body, encoding } = this.bodyFor(accepted);
      return { body, headers: headerList(headersOf(body, encoding, fromFile, extra)) };
    }
    const index = ENCODING_INDEX[accepted] * 2 + (fromFile ? 1 : 0);
    let answer = this.answers[index];
    if (!answer) {
      const { body, encoding } = this.bodyFor(accepted);
      answer = { body, headers: headerList(headersOf(body, encoding, fromFile)) };
      this.answers[index] = answer;
    }
    return answer;
  }
}

/**
 * An answer `{ "<list>": [items…], …others }` serialised once, from which the answer holding only the items from a
 * given key on (the items ascending by key) is cut without serialising anything again: the bytes before the list,
 * those of the items from that place on, and those after the list. The cut is byte for byte what serialising the
 * shorter answer would give.
 */
export class SlicedJson {
  private readonly head: Buffer;
  private readonly items: Buffer;
  /** Where each item starts in `items`, and where the last one ends. */
  private readonly starts: Uint32Array;
  private readonly keys: readonly string[];
  private readonly tail: Buffer;
  private whole: PreparedJson | undefined;

  /** `body`'s first member is the list, ascending by `keyOf` of its items. */
  constructor(body: Record<string, unknown>, keyOf: (item: unknown) => string) {
    const [list = ''] = Object.keys(body);
    const items = body[list];
    if (!Array.isArray(items)) throw new Error('the first member of a sliced answer is its list');
    const others = Object.fromEntries(Object.entries(body).slice(1));
    this.head = Buffer.from(`{${JSON.stringify(list)}:[`);
    const serialised = items.map((item) => JSON.stringify(item));
    this.items = Buffer.from(serialised.join(','));
    this.starts = new Uint32Array(serialised.length + 1);
    let at = 0;
    serialised.forEach((item, index) => {
      this.starts[index] = at;
      // Every item but the last is followed by its comma.
      at += Buffer.byteLength(item) + 1;
    });
    this.starts[serialised.length] = this.items.length;
    this.keys = items.map(keyOf);
    const rest = JSON.stringify(others);
    this.tail = Buffer.from(rest === '{}' ? ']}' : `],${rest.slice(1)}`);
  }

  /** The whole answer, compressed on demand and kept. */
  all(): PreparedJson {
    this.whole ??= PreparedJson.ofBytes(Buffer.concat([this.head, this.items, this.tail]), true);
    return this.whole;
  }

  /** The answer holding the items whose key is at or after `from`. */
  from(from: string, compressible: boolean): PreparedJson {
    let low = 0;
    let high = this.keys.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if ((this.keys[middle] as string) < from) low = middle + 1;
      else high = middle;
    }
    if (low === 0) return compressible ? this.all() : PreparedJson.ofBytes(this.all().identity, false);
    const items = this.items.subarray(this.starts[low], this.items.length);
    return PreparedJson.ofBytes(Buffer.concat([this.head, items, this.tail]), compressible);
  }
}

/** A page the service renders itself (HTML), made once per copy of its data, with the policy it is sent under. */
export class PreparedPage extends PreparedBytes {
  constructor(
    html: string,
    /** Its content security policy. */
    readonly policy: string,
  ) {
    super(Buffer.from(html));
  }
}
