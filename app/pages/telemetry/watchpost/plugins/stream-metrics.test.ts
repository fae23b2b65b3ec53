// @vitest-environment node
import { WATCHPOST_ENV_HOSTS } from '@quorvane/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MONITORING_TEST_STREAM_PATH } from '../../../../../packages/service-standin/src/index.ts';
import {
  startTestStandin,
  type TestStandin,
} from '../../../../../packages/service-standin/src/standin.testing.ts';
import { readStreamMetrics } from './stream-metrics.ts';

let standin: TestStandin;
beforeAll(async () => {
  standin = await startTestStandin({ clock: Date.now });
});
afterAll(() => standin.close());

/**
 * Opens a new stream with the given chunk intervals and returns the raw body reader, so a test can
 * wrap read() and move its clock.
 */
const stream = async (intervals: string) => {
  const response = await standin.call(
    WATCHPOST_ENV_HOSTS.pro,
    `${MONITORING_TEST_STREAM_PATH}?intervals=${intervals}`,
  );
  return response.body!.getReader();
};

describe('stream metrics', () => {
  it('marks a stream stuck when a chunk waits more than 60 s on the stream clock', async () => {
    // The stream's own clock moves 61 s at every read; the stand-in's chunks come 20 ms apart.
    let now = 0;
    const reader = await stream('20,20');
    const metrics = await readStreamMetrics(
      {
        read: () => {
          // The clock moves before the real read, so the jump falls inside the interval measured
          // for that chunk.
          now += 61_000;
          return reader.read();
        },
      },
      5,
      undefined,
      () => now,
    );
    // 61,000 ms is above the 60,000 ms limit and beyond the last fluency band, so every interval
    // scores 0.
    expect(metrics).toMatchObject({ isStuck: true, fluency: 0, connectTime: 5, firstChunkTime: 5 + 61_000 });
    expect(metrics.data).toContain('"n":1');
  });

  it('takes the first chunk the test accepts as the first chunk', async () => {
    let now = 0;
    // One step is used per read; once the list is empty, each further read adds 1 ms.
    const steps = [10, 25, 40, 55];
    const reader = await stream('100,100,100');
    const metrics = await readStreamMetrics(
      {
        read: () => {
          now += steps.shift() ?? 1;
          return reader.read();
        },
      },
      1,
      (chunk) => chunk.id === '1',
      () => now,
    );
    // The id-0 chunk is read first and does not qualify; the id-1 chunk's own interval counts.
    expect(metrics.firstChunkTime).toBe(1 + 25);
    expect(metrics.data).toContain('"n":2');
    expect(metrics.totalDataSize).toBe(new TextEncoder().encode(metrics.data).byteLength);
  });
});
