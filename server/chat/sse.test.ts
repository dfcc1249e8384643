/*
 * Checks planChunks without opening a stream. One three-item reply, a content event with a
 * two-byte character, a raw block and a closing done event, is encoded once as the expected body.
 * The cases compare planned chunks with those bytes under different sizes and cuts, and check
 * which chunk the commit must precede.
 */
import { describe, expect, it } from 'vitest';
import { frameEvent, planChunks, type ReplyItem } from './sse';

const items: ReplyItem[] = [
  { type: 'content', text: 'é' },
  { raw: ': note\n\n' },
  { type: 'done', conversationId: 'c' },
];
const body = items.map((i) => ('raw' in i ? i.raw : frameEvent(i as never))).join('');
const bytes = new TextEncoder().encode(body);
/**
 * The content event takes 38 bytes and the raw block 8, so done starts at byte 46 of 90.
 */
const doneStart = bytes.length - new TextEncoder().encode(frameEvent({ type: 'done', conversationId: 'c' })).length;

/**
 * Latin-1 maps each byte to one character, so a body cut at any byte still compares exactly.
 */
const joined = (chunks: Uint8Array[]) => Buffer.concat(chunks).toString('latin1');

describe('planChunks', () => {
  it('writes one chunk per item by default and stores the reply just before done leaves', () => {
    const plan = planChunks({ items, commitItem: 2 });
    expect(plan.chunks).toHaveLength(3);
    expect(Buffer.concat(plan.chunks).toString('utf8')).toBe(body);
    expect(plan.commitBeforeChunk).toBe(2);
  });

  it.each([
    [[1], undefined],
    [[5, 3], undefined],
    [[4], bytes.length],
    [undefined, doneStart + 3],
    [[2], doneStart - 1],
  ])('chunk sizes %j, cut at %s: bytes keep their order; the reply is stored before done starts, or never when done is cut', (sizes, cut) => {
    const plan = planChunks({ items, chunkSizes: sizes, cutAfterBytes: cut, commitItem: 2 });
    expect(joined(plan.chunks)).toBe(Buffer.from(bytes.subarray(0, cut ?? bytes.length)).toString('latin1'));
    if (sizes) for (const c of plan.chunks.slice(0, -1)) expect(sizes).toContain(c.length);
    if ((cut ?? bytes.length) < bytes.length) {
      expect(plan.commitBeforeChunk).toBeNull();
    } else {
      // With sizes 5 and 3, chunk 11 spans bytes 45 to 48: 45 bytes leave before the commit, and
      // done starts inside that chunk.
      const before = plan.chunks.slice(0, plan.commitBeforeChunk!).reduce((n, c) => n + c.length, 0);
      expect(before).toBeLessThanOrEqual(doneStart);
      expect(before + plan.chunks[plan.commitBeforeChunk!].length).toBeGreaterThan(doneStart);
    }
  });

  it('splits a two-byte character across chunks when the sizes say so', () => {
    const plan = planChunks({ items: [{ type: 'content', text: 'é' }], chunkSizes: [1] });
    const at = plan.chunks.findIndex((c) => c[0] === 0xc3);
    expect(plan.chunks[at + 1][0]).toBe(0xa9);
  });
});
