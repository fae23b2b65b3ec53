/*
 * Checks `readStreamWithin` on small in-memory streams: a body up to the cap comes back whole, and
 * one past it gives null and is cancelled.
 */
import { describe, expect, it } from 'vitest';
import { readStreamWithin } from './read-within.ts';

function streamOf(chunks: string[], onCancel?: () => void): ReadableStream<Uint8Array> {
  const encoder = new TextEncoder();
  let index = 0;
  return new ReadableStream<Uint8Array>({
    // Hands out one chunk per pull and closes only on the pull after the last.
    pull(controller) {
      if (index < chunks.length) controller.enqueue(encoder.encode(chunks[index++]));
      else controller.close();
    },
    cancel: () => onCancel?.(),
  });
}

describe('reading a body within its cap', () => {
  it.each([
    ['no body', null, 8, ''],
    ['one chunk', ['abc'], 8, 'abc'],
    ['chunks joined, up to the cap exactly', ['abcd', 'efgh'], 8, 'abcdefgh'],
  ] as const)('%s', async (_name, chunks, cap, text) => {
    const bytes = await readStreamWithin(chunks ? streamOf([...chunks]) : null, cap);
    expect(new TextDecoder().decode(bytes!)).toBe(text);
  });

  it('gives up past the cap and cancels the rest', async () => {
    let cancelled = false;
    // The total runs 4, 8, 9, so `i` passes the cap of 8. The fourth chunk keeps the stream open,
    // as cancelling a closed one would not call `onCancel`.
    const body = streamOf(['abcd', 'efgh', 'i', 'never read'], () => {
      cancelled = true;
    });
    await expect(readStreamWithin(body, 8)).resolves.toBeNull();
    expect(cancelled).toBe(true);
  });
});
