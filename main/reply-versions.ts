// The list reads that the pages poll (accounts, groups, unread totals, contacts) come
// back unchanged most of the time. For them the host keeps the last replies it passed
// on, each under a tag, per call (method and arguments). The page names the tag of the
// reply it holds; a reply equal to it goes back as that tag alone, a changed one as the
// span of text that differs from it, so an unchanged list is not decoded, framed, sent
// and parsed again, and a changed one carries what changed.
import { randomBytes } from 'node:crypto';
import { VersionedJson } from './platform/types.ts';
import { POLLED_LIST_METHODS } from '../bridge/types.ts';

/** The methods whose replies are kept and answered by tag. */
export const VERSIONED_METHODS: ReadonlySet<string> = new Set(POLLED_LIST_METHODS);

/** How many calls are remembered, and how many replies of each. */
export const MAX_KEPT_CALLS = 32;
export const KEPT_PER_CALL = 2;
/** A changed span longer than this share of the reply goes whole. */
const PATCH_SHARE = 0.5;

/**
 * A span of a reply body as it came off the socket, in pieces: compared where it lies
 * and joined into one buffer only when it is kept, so an unchanged reply costs no copy.
 */
export class BodySpan {
  constructor(readonly pieces: readonly Buffer[], readonly start: number, readonly end: number) {}

  static of(bytes: Buffer): BodySpan {
    return new BodySpan([bytes], 0, bytes.length);
  }

  get length(): number {
    return this.end - this.start;
  }

  /** Calls `each` with the span's part of every piece, in order. */
  private walk(each: (piece: Buffer, from: number, to: number, at: number) => boolean): void {
    let pos = 0;
    let at = 0;
    for (const piece of this.pieces) {
      const from = Math.max(this.start - pos, 0);
      const to = Math.min(this.end - pos, piece.length);
      if (from < to) {
        if (!each(piece, from, to, at)) return;
        at += to - from;
      }
      pos += piece.length;
      if (pos >= this.end) return;
    }
  }

  equals(other: Buffer): boolean {
    if (other.length !== this.length) return false;
    let same = true;
    this.walk((piece, from, to, at) => (same = piece.compare(other, at, at + (to - from), from, to) === 0));
    return same;
  }

  join(): Buffer {
    if (this.pieces.length === 1) return Buffer.from(this.pieces[0].subarray(this.start, this.end));
    const out = Buffer.allocUnsafe(this.length);
    this.walk((piece, from, to, at) => {
      piece.copy(out, at, from, to);
      return true;
    });
    return out;
  }
}

interface Kept {
  tag: string;
  bytes: Buffer;
  text: string | null;
}

export interface ReplyVersions {
  /** The answer for the page to one call's result, given the tag the page holds. */
  answer(method: string, args: readonly unknown[], held: string | undefined, result: Buffer | BodySpan): VersionedJson;
  /** How many calls are remembered (for tests). */
  size(): number;
}

function textOf(k: Kept): string {
  k.text ??= k.bytes.toString('utf8');
  return k.text;
}

const isHigh = (c: number): boolean => c >= 0xd800 && c <= 0xdbff;

/** Characters compared at once before the differing block is walked. */
const BLOCK = 512;

/** Where `a` and `b` start to differ and how much of their ends they share, never inside a surrogate pair. */
export function changedSpan(a: string, b: string): { at: number; cutOld: number; cutNew: number } {
  const n = Math.min(a.length, b.length);
  // whole blocks first (the engine compares them at once), then the differing one
  let at = 0;
  while (at + BLOCK <= n && a.slice(at, at + BLOCK) === b.slice(at, at + BLOCK)) at += BLOCK;
  while (at < n && a.charCodeAt(at) === b.charCodeAt(at)) at += 1;
  if (at > 0 && isHigh(a.charCodeAt(at - 1))) at -= 1;
  const room = n - at;
  let tail = 0;
  while (tail + BLOCK <= room && a.slice(a.length - tail - BLOCK, a.length - tail) === b.slice(b.length - tail - BLOCK, b.length - tail)) tail += BLOCK;
  while (tail < room && a.charCodeAt(a.length - 1 - tail) === b.charCodeAt(b.length - 1 - tail)) tail += 1;
  // the shared end must not start with the low half of a pair whose high half changed
  if (tail > 0 && tail < a.length - at && isHigh(a.charCodeAt(a.length - tail - 1))) tail -= 1;
  return { at, cutOld: a.length - at - tail, cutNew: b.length - at - tail };
}

export function createReplyVersions(opts: { maxCalls?: number; keep?: number; run?: string } = {}): ReplyVersions {
  const maxCalls = opts.maxCalls ?? MAX_KEPT_CALLS;
  const keep = opts.keep ?? KEPT_PER_CALL;
  // tags of another run of the host never match this one's
  const run = opts.run ?? randomBytes(4).toString('hex');
  const calls = new Map<string, Kept[]>();
  let serial = 0;

  function keptFor(key: string): Kept[] {
    let list = calls.get(key);
    if (list) {
      // most recently used last
      calls.delete(key);
    } else {
      list = [];
      if (calls.size >= maxCalls) calls.delete(calls.keys().next().value as string);
    }
    calls.set(key, list);
    return list;
  }

  return {
    answer(method, args, held, body) {
      const result = body instanceof BodySpan ? body : BodySpan.of(body);
      const list = keptFor(`${method}\n${JSON.stringify(args)}`);
      let current = list.find((k) => result.equals(k.bytes));
      if (!current) {
        serial += 1;
        current = { tag: `${run}.${serial}`, bytes: result.join(), text: null };
        list.push(current);
        if (list.length > keep) list.shift();
      } else if (list[list.length - 1] !== current) {
        // back to an earlier reply: it is the newest again
        list.splice(list.indexOf(current), 1);
        list.push(current);
      }
      if (held === current.tag) return new VersionedJson(`"same":${JSON.stringify(current.tag)}`);
      const base = held === undefined ? undefined : list.find((k) => k.tag === held);
      const text = textOf(current);
      if (base) {
        const old = textOf(base);
        const span = changedSpan(old, text);
        if (span.cutNew <= text.length * PATCH_SHARE) {
          const patch = { base: base.tag, at: span.at, cut: span.cutOld, text: text.slice(span.at, span.at + span.cutNew) };
          return new VersionedJson(`"tag":${JSON.stringify(current.tag)},"patch":${JSON.stringify(patch)}`);
        }
      }
      return new VersionedJson(`"tag":${JSON.stringify(current.tag)},"value":${text}`);
    },
    size: () => calls.size,
  };
}
