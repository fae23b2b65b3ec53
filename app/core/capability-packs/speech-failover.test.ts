/*
 * Checks how a speech session moves from a local recogniser to a cloud one without losing or
 * repeating audio or text. Two suites cover the pure helpers that cut a buffered chunk and remove
 * repeated transcript text. The third feeds 100 ms chunks and local events to a failover, triggers
 * recover and looks at what a fake cloud session received. Confirmed text decides where the replay
 * starts, so the order of chunks, events and recovery matters in each case.
 */
import { describe, expect, it } from 'vitest';
import {
  type BufferedChunk,
  createAsrSessionFailover,
  type FailoverCloudSession,
  stripTranscriptOverlap,
  trimChunkFromStart,
} from './speech-failover.ts';

/**
 * Each sample holds its own index, so the first sample of a trimmed chunk tells how many were cut
 * off.
 */
const chunk = (startMs: number, length: number, rate = 16000, seq = 1): BufferedChunk => ({
  seq,
  samples: Float32Array.from({ length }, (_, i) => i),
  sampleRate: rate,
  startMs,
});

describe('trimChunkFromStart', () => {
  // At 16 kHz 1600 samples last 100 ms. A chunk from 1000 ms cut at 1050 ms therefore loses 50 ms,
  // or 800 samples, and the same 50 ms at 48 kHz is 2400 samples. A chunk that ends exactly at the
  // keep time has nothing left and gives null.
  it.each([
    ['ends before the keep time', chunk(0, 1600), 200, null],
    ['ends at the keep time', chunk(0, 1600), 100, null],
    ['starts at the keep time', chunk(100, 1600), 100, { startMs: 100, length: 1600, first: 0 }],
    ['starts after the keep time', chunk(500, 160), 100, { startMs: 500, length: 160, first: 0 }],
    ['straddles the keep time', chunk(1000, 1600), 1050, { startMs: 1050, length: 800, first: 800 }],
    ['at 48 kHz', chunk(0, 4800, 48000), 50, { startMs: 50, length: 2400, first: 2400 }],
  ])('%s', (_name, given, keepMs, expected) => {
    const trimmed = trimChunkFromStart(given, keepMs);
    if (expected === null) expect(trimmed).toBeNull();
    else
      expect(
        trimmed && { startMs: trimmed.startMs, length: trimmed.samples.length, first: trimmed.samples[0] },
      ).toEqual(expected);
  });

  it('shares the samples it keeps rather than copying them', () => {
    const given = chunk(0, 1600);
    // The same underlying buffer means the result is a view, so later writes to the original
    // samples would show in it.
    expect(trimChunkFromStart(given, 50)?.samples.buffer).toBe(given.samples.buffer);
  });
});

describe('stripTranscriptOverlap', () => {
  // The longest match between the end of the committed text and the start of the new text is
  // removed: for "abab" that is all four letters, where a match of two would leave "ab c". If the
  // whole new text is a repeat, it is kept unless suppressFullOverlap is set.
  it.each([
    ['你好', '', {}, ''],
    ['', '世界', {}, '世界'],
    ['你好世', '世界', {}, '界'],
    ['你好世界', '世界今天', {}, '今天'],
    ['你好', '今天', {}, '今天'],
    ['你好世界', '世界', {}, '世界'],
    ['你好世界', '世界', { suppressFullOverlap: true }, ''],
    ['abab', 'abab c', {}, ' c'],
  ])('%j then %j %j gives %j', (committed, incoming, options, expected) => {
    expect(stripTranscriptOverlap(committed, incoming, options)).toBe(expected);
  });
});

/**
 * A fake cloud session that records the number and length of each chunk it receives and remembers
 * whether it was disposed.
 */
function cloudSession() {
  const appended: Array<{ seq: number; length: number }> = [];
  const session: FailoverCloudSession & { appended: typeof appended; disposed: boolean } = {
    appended,
    disposed: false,
    append: (part) => appended.push({ seq: part.seq, length: part.samples.length }),
    stop: async () => ({ text: '今天开会' }),
    dispose() {
      session.disposed = true;
    },
  };
  return session;
}

function failover(options: { capacityMs?: number; open?: () => Promise<FailoverCloudSession> } = {}) {
  const cloud = cloudSession();
  let releases = 0;
  let opens = 0;
  const control = createAsrSessionFailover({
    releaseLocal: () => {
      releases += 1;
    },
    openCloud: async () => {
      opens += 1;
      return options.open ? options.open() : cloud;
    },
    account: 'uid-1',
    owner: 7,
    capacityMs: options.capacityMs,
  });
  // The counters are handed out as functions because plain numbers would be copied at this point
  // and stay at zero.
  return { control, cloud, releases: () => releases, opens: () => opens };
}

/**
 * The default length is 100 ms at 16 kHz. A chunk carries no start time, so its place in the
 * session follows from the audio accepted before it.
 */
const pcm = (seq: number, length = 1600) => ({ seq, samples: new Float32Array(length), sampleRate: 16000 });

describe('the speech session failover', () => {
  it('replays from the end of the last confirmed segment, renumbered, and forwards what follows', async () => {
    const { control, cloud, releases } = failover();
    for (const seq of [1, 2, 3]) expect(control.acceptChunk(pcm(seq))).toBe('forward');
    expect(
      control.mapLocalEvent({ type: 'final', segmentId: 0, text: '你好', endMs: 150, generation: 0 }),
    ).toMatchObject({
      text: '你好',
    });
    const result = await control.recover('append_throw');
    expect(result).toMatchObject({ ok: true, trigger: 'append_throw', bufferTruncated: false });
    expect(releases()).toBe(1);
    // Chunk 1 (0-100 ms) is dropped, chunk 2 (100-200 ms) loses its first 50 ms, chunk 3 is whole.
    expect(cloud.appended).toEqual([
      { seq: 1, length: 800 },
      { seq: 2, length: 1600 },
    ]);
    // Chunk 3 was part of the replay, so offering it again must not send it twice. Chunk 4 is new
    // and is forwarded; the replay used numbers 1 and 2, so the cloud sees it as 3.
    expect(control.acceptChunk(pcm(3))).toBe('queue_only');
    expect(control.acceptChunk(pcm(4))).toBe('forward');
    if (result.ok) result.session.append(pcm(4));
    expect(cloud.appended.at(-1)).toEqual({ seq: 3, length: 1600 });
    // The cloud text is joined to the confirmed "你好". In the second call the repeated "好" is
    // dropped, and an empty cloud text leaves the confirmed part alone.
    expect(control.mergeTranscript('开会')).toBe('你好开会');
    expect(control.mergeTranscript('好开会')).toBe('你好开会');
    expect(control.mergeTranscript('')).toBe('你好');
  });

  it('opens one cloud session for two concurrent recoveries', async () => {
    const { control, opens } = failover();
    control.acceptChunk(pcm(1));
    // The second call starts while the first is still waiting for the cloud, so it has to join
    // that attempt instead of opening another.
    const [a, b] = await Promise.all([
      control.recover('append_throw'),
      control.recover('watchdog_hard_failure'),
    ]);
    expect(opens()).toBe(1);
    expect(a.ok && b.ok && a.session === b.session).toBe(true);
    expect(control.phase).toBe('online');
  });

  it('queues chunks while switching and replays them once online', async () => {
    let open: (session: FailoverCloudSession) => void = () => {};
    const cloud = cloudSession();
    // Hands the resolve function to the test, which can then hold the session in "switching" for
    // as long as it needs.
    const { control } = failover({ open: () => new Promise((resolve) => (open = resolve)) });
    control.acceptChunk(pcm(1));
    const pending = control.recover('append_throw');
    expect(control.phase).toBe('switching');
    expect(control.acceptChunk(pcm(2))).toBe('queue_only');
    // Works only because recover has already called openCloud by the time it returns its promise;
    // otherwise this would still be the empty placeholder and the await below would never end.
    open(cloud);
    await pending;
    expect(cloud.appended.map((part) => part.seq)).toEqual([1, 2]);
  });

  it('keeps a revision of a newer generation and ignores an older one', () => {
    const { control } = failover();
    control.mapLocalEvent({ type: 'final', segmentId: 's0', text: '你好', generation: 1 });
    control.mapLocalEvent({ type: 'punct-revise', segmentId: 's0', text: '你好。', generation: 2 });
    expect(control.committedText()).toBe('你好。');
    // A late revision from generation 1 must not overwrite the text already set by generation 2.
    control.mapLocalEvent({ type: 'punct-revise', segmentId: 's0', text: '你好？', generation: 1 });
    expect(control.committedText()).toBe('你好。');
  });

  it('swallows local errors: the failover decides', () => {
    const { control } = failover();
    expect(control.mapLocalEvent({ type: 'error', code: 'x' })).toBeNull();
    expect(control.mapLocalEvent({ type: 'interim', text: '你' })).toMatchObject({ text: '你' });
  });

  it('reports a truncated buffer when unconfirmed audio had to go', async () => {
    // Four chunks make 400 ms against a capacity of 250 ms, and no final event has confirmed any
    // of it, so dropping the oldest audio loses speech the cloud would need.
    const { control } = failover({ capacityMs: 250 });
    for (const seq of [1, 2, 3, 4]) control.acceptChunk(pcm(seq));
    expect(control.bufferTruncated).toBe(true);
    expect(await control.recover('append_throw')).toMatchObject({ ok: true, bufferTruncated: true });
  });

  it('drops confirmed audio without calling the buffer truncated', () => {
    const { control } = failover({ capacityMs: 250 });
    control.acceptChunk(pcm(1));
    control.acceptChunk(pcm(2));
    // Confirms the first 200 ms. The two later chunks add another 200 ms, which fits into 250 ms
    // once the confirmed audio is gone.
    control.mapLocalEvent({ type: 'final', segmentId: 0, text: '你好', endMs: 200 });
    for (const seq of [3, 4]) control.acceptChunk(pcm(seq));
    expect(control.bufferTruncated).toBe(false);
  });

  it('fails once the cloud cannot open, and after', async () => {
    const { control } = failover({ open: () => Promise.reject(new Error('ASR credentials fetch failed')) });
    expect(await control.recover('append_throw')).toMatchObject({
      ok: false,
      phase: 'failed',
      errorCode: 'cloud_open_failed',
      message: 'ASR credentials fetch failed',
    });
    // Failure is final: chunks are ignored from here on, and a recovery with another trigger
    // reports the original error again.
    expect(control.acceptChunk(pcm(1))).toBe('ignore');
    expect(await control.recover('stop_throw')).toMatchObject({ ok: false, errorCode: 'cloud_open_failed' });
  });

  it('answers a recovery after disposal as disposed, and disposes a cloud session that opens late', async () => {
    let open: (session: FailoverCloudSession) => void = () => {};
    const cloud = cloudSession();
    const { control, releases } = failover({ open: () => new Promise((resolve) => (open = resolve)) });
    const pending = control.recover('append_throw');
    // Disposal falls between the start of the opening and its end. The session that arrives
    // afterwards has no user, so the failover has to dispose it itself.
    control.dispose();
    open(cloud);
    expect(await pending).toMatchObject({ ok: false, errorCode: 'session_disposed' });
    expect(cloud.disposed).toBe(true);
    // Both the recovery and the disposal have run by now, yet the local recogniser may be released
    // only once.
    expect(releases()).toBe(1);
    expect(await control.recover('append_throw')).toMatchObject({
      ok: false,
      errorCode: 'session_disposed',
      message: 'ASR session disposed during recovery',
    });
    expect(control.acceptChunk(pcm(1))).toBe('ignore');
  });
});
