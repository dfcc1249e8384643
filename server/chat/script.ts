// Scripted chat replies for tests: what the next answer to a user (or to
// anyone) streams, and how it is cut into pieces on the wire.
//
// POST /__test/chat/script body, every key optional:
//   userId          only this user's next reply (else the next reply to anyone)
//   status, body    answer this non-200 status with this text instead of a stream
//   pieces          content texts; action {actionType, actionData, preview};
//   error           an error event in place of done; omitDone: true for neither
//   events          full control instead: event objects, or {"raw": text} written verbatim;
//                   a {"type":"done"} gets the real ids for the keys it leaves out
//   chunkSizes      byte sizes to cut the whole body into, in turn (may split
//                   events and characters); else one chunk per event
//   delayMs         ms before every chunk after the first, or a list per chunk
//   holdAt          chunk index to wait at until POST /__test/chat/release
//   cutAfterBytes   the body stops after this many bytes;
//   cutMode         "end" closes it normally, "abort" breaks the connection

import type { ChatEvent, ReplyItem } from './sse';

export interface ChatScript {
  /** Only this user's next reply; absent: the next reply to anyone. */
  userId?: string;
  /** A non-200 answer with this body text; nothing is stored. */
  status?: number;
  body?: string;
  /** Items written in place of the pieces/action/done shorthand. */
  items: ReplyItem[];
  delayMs?: number | number[];
  holdAt?: number;
  chunkSizes?: number[];
  cutAfterBytes?: number;
  cutMode: 'end' | 'abort';
}

type Parsed = { ok: true; script: ChatScript } | { ok: false; error: string };

const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0;

/** Reads a script from a test control body; shorthand keys build the events. */
export function parseScript(body: unknown): Parsed {
  if (!isObject(body)) return { ok: false, error: 'Body must be a JSON object' };
  const script: ChatScript = { items: [], cutMode: 'end' };
  if (body.userId !== undefined) {
    if (typeof body.userId !== 'string') return { ok: false, error: 'userId must be text' };
    script.userId = body.userId;
  }
  if (body.status !== undefined) {
    if (!Number.isInteger(body.status) || (body.status as number) < 200 || (body.status as number) > 599 || body.status === 200) {
      return { ok: false, error: 'status must be a non-200 HTTP status' };
    }
    script.status = body.status as number;
    if (body.body !== undefined && typeof body.body !== 'string') return { ok: false, error: 'body must be text' };
    script.body = (body.body as string | undefined) ?? JSON.stringify({ error: 'Scripted failure' });
    return { ok: true, script };
  }

  if (body.events !== undefined) {
    if (!Array.isArray(body.events)) return { ok: false, error: 'events must be a list' };
    for (const e of body.events) {
      if (isObject(e) && typeof e.raw === 'string') script.items.push({ raw: e.raw });
      else if (isObject(e) && typeof e.type === 'string') script.items.push(e as ChatEvent);
      else return { ok: false, error: 'each event is an object with "type", or {"raw": text}' };
    }
  } else {
    const pieces = body.pieces ?? [];
    if (!Array.isArray(pieces) || !pieces.every((p) => typeof p === 'string')) return { ok: false, error: 'pieces must be a list of texts' };
    for (const text of pieces as string[]) script.items.push({ type: 'content', text });
    if (body.action !== undefined) {
      const a = body.action;
      if (!isObject(a) || typeof a.actionType !== 'string' || (a.actionData !== undefined && a.actionData !== null && !isObject(a.actionData))) {
        return { ok: false, error: 'action needs actionType text and an actionData object' };
      }
      script.items.push({ type: 'action', actionType: a.actionType, actionData: a.actionData ?? {}, preview: typeof a.preview === 'string' ? a.preview : '' });
    }
    if (body.error !== undefined) {
      if (typeof body.error !== 'string') return { ok: false, error: 'error must be text' };
      script.items.push({ type: 'error', message: body.error });
    } else if (body.omitDone !== true) {
      script.items.push({ type: 'done' });
    }
  }

  if (body.delayMs !== undefined) {
    const d = body.delayMs;
    if (!(isCount(d) || (Array.isArray(d) && d.every(isCount)))) return { ok: false, error: 'delayMs must be a count of milliseconds or a list of them' };
    script.delayMs = d as number | number[];
  }
  if (body.holdAt !== undefined) {
    if (!isCount(body.holdAt)) return { ok: false, error: 'holdAt must be a chunk index' };
    script.holdAt = body.holdAt;
  }
  if (body.chunkSizes !== undefined) {
    const s = body.chunkSizes;
    if (!Array.isArray(s) || s.length === 0 || !s.every((n) => isCount(n) && n > 0)) return { ok: false, error: 'chunkSizes must be a list of byte counts' };
    script.chunkSizes = s as number[];
  }
  if (body.cutAfterBytes !== undefined) {
    if (!isCount(body.cutAfterBytes)) return { ok: false, error: 'cutAfterBytes must be a byte count' };
    script.cutAfterBytes = body.cutAfterBytes;
  }
  if (body.cutMode !== undefined) {
    if (body.cutMode !== 'end' && body.cutMode !== 'abort') return { ok: false, error: 'cutMode is "end" or "abort"' };
    script.cutMode = body.cutMode;
  }
  return { ok: true, script };
}

/** Delay before chunk i: one figure for every chunk after the first, or one per chunk. */
export function delayFor(script: ChatScript, i: number): number {
  const d = script.delayMs;
  if (d === undefined) return 0;
  if (typeof d === 'number') return i === 0 ? 0 : d;
  return d[i] ?? 0;
}

/** Pending scripts and held streams of one service instance. */
export class ChatScripts {
  private readonly queue: ChatScript[] = [];
  private waiting: { userId: string; go: () => void }[] = [];

  add(script: ChatScript): void {
    this.queue.push(script);
  }

  clear(): void {
    this.queue.length = 0;
  }

  /** Takes the user's own next script, else the next one meant for anyone. */
  take(userId: string): ChatScript | null {
    let i = this.queue.findIndex((s) => s.userId === userId);
    if (i < 0) i = this.queue.findIndex((s) => s.userId === undefined);
    return i < 0 ? null : this.queue.splice(i, 1)[0];
  }

  get pending(): number {
    return this.queue.length;
  }

  get held(): number {
    return this.waiting.length;
  }

  /** Resolves at a release of the user's (or every) held stream, or when the reader has gone. */
  hold(signal: AbortSignal, userId: string): Promise<void> {
    return new Promise((resolve) => {
      const entry = { userId, go: () => {} };
      entry.go = () => {
        this.waiting = this.waiting.filter((w) => w !== entry);
        signal.removeEventListener('abort', entry.go);
        resolve();
      };
      if (signal.aborted) return resolve();
      signal.addEventListener('abort', entry.go);
      this.waiting.push(entry);
    });
  }

  /** Lets the held streams go on: one user's when named (tests run side by side), else all. */
  release(userId?: string): number {
    const some = this.waiting.filter((w) => userId === undefined || w.userId === userId);
    for (const w of some) w.go();
    return some.length;
  }
}
