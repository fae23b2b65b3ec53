/**
 * Reads a whole response body, giving up (and cancelling the rest) as soon as it passes its cap,
 * so a peer that sends more than it should costs no more memory than the cap.
 */
export async function readStreamWithin(
  body: ReadableStream<Uint8Array> | null | undefined,
  cap: number,
  options: { onOverflow?: (bytesRead: number) => void } = {},
): Promise<Uint8Array | null> {
  if (!body) return new Uint8Array(0);
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (total > cap) {
        options.onOverflow?.(total);
        // A body we stop reading may be closed already: nothing is left to free.
        await reader.cancel().catch(() => undefined);
        return null;
      }
      chunks.push(value);
    }
  } finally {
    reader.releaseLock();
  }
  // One chunk comes back as it came.
  return chunks.length === 1 ? (chunks[0] as Uint8Array) : concatBytes(chunks);
}

/** The chunks in one array, in order. */
export function concatBytes(chunks: readonly Uint8Array[]): Uint8Array {
  let total = 0;
  for (const chunk of chunks) total += chunk.byteLength;
  const joined = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    joined.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return joined;
}
