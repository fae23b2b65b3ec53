/** Reading one server-sent-events body to its end: chunk count, sizes, the first chunk's time and fluency. */
import { parseStreamChunk, type StreamChunk, scoreStreamFluency } from '../utils.ts';

export interface StreamMetrics {
  connectTime: number;
  dataDuration: number;
  totalDuration: number;
  dataChunkCount: number;
  firstChunkTime: number;
  totalDataSize: number;
  fluency: number;
  isStuck: boolean;
  data: string;
}

/** A request's stream tracking before its body is read. */
export function streamTrackingState() {
  return {
    isSSE: undefined as boolean | undefined,
    dataChunkCount: 0,
    sseConnectTime: 0,
    firstChunkTime: 0,
    totalDataSize: 0,
    tokenIntervalArr: [] as number[],
    preTokenStartTime: 0,
    chunkPosition: 0,
    firstChunkFlag: false,
  };
}

export const STREAM_EVENTS = Object.freeze({ abort: 'abort', error: 'error', timeout: 'timeout' });
export const CONTENT_TYPE_HEADER = 'content-type';
export const EVENT_STREAM_TYPE = 'text/event-stream';

/**
 * Reads until the body ends, noting the gap before each chunk, then scores the gaps with
 * scoreStreamFluency. A rejected read() rejects the whole call. Both times come from now(), so a
 * replacement clock must count in milliseconds.
 */
export async function readStreamMetrics(
  reader: { read(): Promise<{ done: boolean; value?: Uint8Array }> },
  connectTime: number,
  firstChunkTest?: (chunk: StreamChunk) => boolean,
  now: () => number = () => globalThis.performance.now(),
): Promise<StreamMetrics> {
  const start = now();
  let previous = start;
  const parts: Uint8Array[] = [];
  let size = 0;
  let count = 0;
  // Stays equal to connectTime when the body is empty or no chunk passes the test.
  let firstChunkTime = connectTime;
  let found = false;
  const intervals: number[] = [];
  const decoder = new TextDecoder();
  for (;;) {
    const { done, value } = await reader.read();
    if (done || !value) break;
    const at = now();
    const interval = at - previous;
    // Without a test the very first chunk qualifies. Only the qualifying chunk's own gap is added,
    // not the gaps before it: with connectTime 1 and gaps of 10 and 25, accepting the second chunk
    // gives 26, not 36.
    if (!found) {
      const qualifies = firstChunkTest
        ? firstChunkTest(parseStreamChunk(decoder.decode(value)))
        : count === 0;
      if (qualifies) {
        firstChunkTime += interval;
        found = true;
      }
    }
    intervals.push(interval);
    previous = at;
    count += 1;
    parts.push(value);
    size += value.byteLength;
  }
  // Includes the wait for the final read that reported the end, which has no entry in the
  // intervals.
  const dataDuration = now() - start;
  // The bytes are joined before decoding, so a multi-byte character split across two chunks still
  // decodes whole.
  const all = new Uint8Array(size);
  let offset = 0;
  for (const part of parts) {
    all.set(part, offset);
    offset += part.byteLength;
  }
  const { fluency, isStuck } = scoreStreamFluency(intervals);
  return {
    connectTime,
    dataDuration,
    totalDuration: dataDuration + connectTime,
    dataChunkCount: count,
    firstChunkTime,
    totalDataSize: size,
    fluency,
    isStuck,
    data: new TextDecoder().decode(all),
  };
}
