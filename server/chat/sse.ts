// The answer stream of the chat: "data: <json>\n\n" blocks, one per event.
// JSON.stringify never writes a raw line feed, so an event is always one line.

export type ChatEvent = { type: string } & Record<string, unknown>;

/** An item of a reply: an event to frame, or text written exactly as given. */
export type ReplyItem = ChatEvent | { raw: string };

export function frameEvent(event: ChatEvent): string {
  return `data: ${JSON.stringify(event)}\n\n`;
}

export interface ChunkPlanInput {
  items: ReplyItem[];
  /** Byte sizes to cut the whole body into, used in turn; absent: one chunk per item. */
  chunkSizes?: number[];
  /** The body ends after this many bytes. */
  cutAfterBytes?: number;
  /** Index in `items` of the event that may only leave once the reply is stored. */
  commitItem?: number;
}

export interface ChunkPlan {
  chunks: Uint8Array[];
  /** Byte offset at which each item of the reply ends. */
  itemEnds: number[];
  /** Chunk before which the reply is stored; null when that event never leaves whole. */
  commitBeforeChunk: number | null;
}

const encoder = new TextEncoder();

function itemText(item: ReplyItem): string {
  return 'raw' in item && typeof item.raw === 'string' ? item.raw : frameEvent(item as ChatEvent);
}

/** Lays the reply out as bytes; chunk edges may fall inside an event or a character. */
export function planChunks(input: ChunkPlanInput): ChunkPlan {
  const pieces = input.items.map((item) => encoder.encode(itemText(item)));
  const starts: number[] = [];
  let total = 0;
  for (const p of pieces) {
    starts.push(total);
    total += p.length;
  }
  const limit = input.cutAfterBytes === undefined ? total : Math.max(0, Math.min(total, Math.floor(input.cutAfterBytes)));

  let chunks: Uint8Array[];
  let ends: number[];
  const sizes = (input.chunkSizes ?? []).filter((n) => Number.isFinite(n) && n >= 1).map(Math.floor);
  if (sizes.length === 0) {
    chunks = [];
    ends = [];
    for (let i = 0; i < pieces.length && starts[i] < limit; i++) {
      const end = Math.min(limit, starts[i] + pieces[i].length);
      chunks.push(pieces[i].subarray(0, end - starts[i]));
      ends.push(end);
    }
  } else {
    const body = new Uint8Array(total);
    pieces.forEach((p, i) => body.set(p, starts[i]));
    chunks = [];
    ends = [];
    for (let at = 0, k = 0; at < limit; k++) {
      const end = Math.min(limit, at + sizes[k % sizes.length]);
      chunks.push(body.subarray(at, end));
      ends.push(end);
      at = end;
    }
  }

  let commitBeforeChunk: number | null = null;
  if (input.commitItem !== undefined && input.commitItem < pieces.length) {
    const start = starts[input.commitItem];
    if (start + pieces[input.commitItem].length <= limit) {
      commitBeforeChunk = ends.findIndex((end) => end > start);
    }
  }
  const itemEnds = starts.map((start, i) => start + pieces[i].length);
  return { chunks, itemEnds, commitBeforeChunk };
}

export interface StreamOptions {
  /** Wait before chunk i (0 for none). */
  delayBefore?: (i: number) => number;
  /** Chunk index before which the stream waits for `release`. */
  holdAt?: number;
  release?: (signal: AbortSignal) => Promise<void>;
  commit?: () => void;
  /** After the last chunk: "end" closes the body normally, "abort" breaks the connection. */
  finish?: 'end' | 'abort';
  /**
   * The body ended without its last chunk's commit having run: the reader
   * went away, or the plan ran out (a cut, or no committing event); called
   * once, with the bytes written so far.
   */
  onEarlyEnd?: (sentBytes: number) => void;
}

function wait(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve();
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
    signal.addEventListener('abort', done);
  });
}

/**
 * Writes the planned chunks one at a time, so each leaves as soon as it is
 * ready. A reader that goes away stops the writing at the next chunk.
 */
export function replyStream(plan: ChunkPlan, opts: StreamOptions = {}): ReadableStream<Uint8Array> {
  const stop = new AbortController();
  let sentBytes = 0;
  let finished = false;
  return new ReadableStream<Uint8Array>({
    start(controller) {
      void (async () => {
        try {
          for (let i = 0; i < plan.chunks.length; i++) {
            const ms = opts.delayBefore?.(i) ?? 0;
            if (ms > 0) await wait(ms, stop.signal);
            if (i === opts.holdAt && opts.release) await opts.release(stop.signal);
            if (stop.signal.aborted) return;
            if (i === plan.commitBeforeChunk) opts.commit?.();
            controller.enqueue(plan.chunks[i]);
            sentBytes += plan.chunks[i].length;
          }
          if (stop.signal.aborted) return;
          finished = true;
          if (plan.commitBeforeChunk === null) opts.onEarlyEnd?.(sentBytes);
          if (opts.finish === 'abort') {
            // Let the bytes already written leave before the connection breaks.
            await wait(50, stop.signal);
            controller.error(new Error('Chat: reply cut off by a test script'));
          } else {
            controller.close();
          }
        } catch (e) {
          if (!stop.signal.aborted) controller.error(e);
        }
      })();
    },
    cancel() {
      if (stop.signal.aborted) return;
      stop.abort();
      if (!finished) opts.onEarlyEnd?.(sentBytes);
    },
  });
}

export const SSE_HEADERS: Record<string, string> = {
  'Content-Type': 'text/event-stream; charset=utf-8',
  'Cache-Control': 'no-cache, no-transform',
  Connection: 'keep-alive',
  'X-Accel-Buffering': 'no',
};
