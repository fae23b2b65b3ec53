/*
 * Runs a streaming speech session against a recognizer started for the test run, and checks the
 * PCM resampler on its own. The first suite shares one standin: a test builds a bed on it, usually
 * through open(), appends numbered chunks of synthesized tones, then awaits stop and compares the
 * result, the collected events and what the standin recorded. Failures are provoked by posting
 * faults to the standin's control paths before the call under test. Because those faults and the
 * standin's counters outlive a single test, cleanup after each test resets the faults, and counts
 * are compared with a value read beforehand.
 */
import { ASR_CREDENTIALS_PATH, sanitizeFields } from '@quorvane/shared';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { synthesizeToneSpeech } from '../../../packages/shared/src/inference/index.ts';
import {
  buildSignedWsUrl,
  type OnlineSpeechEvent,
  OnlineSpeechStreamSession,
  Pcm16Resampler,
  sampleAsrProcessResourceSummary,
  to16BitPCM,
} from './online-speech-session.ts';
import { createSpeechBed, type SpeechBed, type SpeechStandin, startSpeechStandin } from './speech.testing.ts';

const DOCS_HOST = 'docs.zelmo.com';
const RATE = 48000;
/**
 * 4800 samples at 48000 per second make 100 ms of audio. Tests that work at 16000 pass 1600
 * instead, which is the same duration.
 */
const CHUNK = 4800;

/**
 * The last chunk may be shorter than size, because slice stops at the end of the samples. Empty
 * input gives an empty list.
 */
function chunksOf(samples: Float32Array, size = CHUNK) {
  const out: Float32Array[] = [];
  for (let at = 0; at < samples.length; at += size) out.push(samples.slice(at, at + size));
  return out;
}

describe('the cloud speech session against the recognizer', () => {
  let standin: SpeechStandin;
  let bed: SpeechBed;
  // Holds sessions opened through open() so that cleanup can dispose them even when an assertion
  // fails halfway. The splice(0) there empties the list as it hands them over, so no session is
  // disposed again after a later test.
  const sessions: OnlineSpeechStreamSession[] = [];
  beforeAll(async () => {
    standin = await startSpeechStandin();
  });
  afterAll(() => standin.close());
  afterEach(async () => {
    for (const session of sessions.splice(0)) session.dispose();
    // Speech faults and HTTP faults are set through different control paths, so both have to be
    // reset. A fault left in place would change the outcome of the next test.
    await standin.control('POST', '/__standin/speech/faults', {});
    await standin.control('DELETE', '/__standin/faults');
    bed?.close();
  });

  async function open(extra: Parameters<typeof createSpeechBed>[1] = {}) {
    // The bed is assigned before the session opens, so a rejected open still leaves cleanup a bed
    // to close. The events array is returned live and keeps filling while the test runs.
    bed = await createSpeechBed(standin, extra);
    const session = await OnlineSpeechStreamSession.open({ auth: bed.auth }, bed.online);
    sessions.push(session);
    const events: OnlineSpeechEvent[] = [];
    session.onEvent((event) => events.push(event));
    return { session, events };
  }

  const lastSession = () => standin.velorinAsr.sessions.at(-1);

  it('streams 48 kHz speech and answers interim events, one final and the transcript', async () => {
    const { session, events } = await open();
    chunksOf(synthesizeToneSpeech(['你好世界'], RATE)).forEach((samples, i) => {
      session.append({ seq: i + 1, samples, sampleRate: RATE });
    });
    // The caller's number comes back as lastSeq: 99 is returned although the loop numbered its
    // chunks from 1.
    const result = await session.stop(99);
    expect(result).toMatchObject({ text: '你好世界', sessionId: session.sessionId, lastSeq: 99 });
    expect(events.filter((event) => event.type === 'interim').length).toBeGreaterThan(1);
    const finals = events.filter((event) => event.type === 'final');
    expect(finals).toHaveLength(1);
    expect(finals[0]).toMatchObject({ text: '你好世界', segmentId: `${session.sessionId}:0` });
    // The type check narrows the event union so that words can be read. If the event were of
    // another type, the expression would be false and the comparison would fail.
    expect(finals[0]?.type === 'final' && finals[0].words?.map((word) => word.text).join('')).toBe(
      '你好世界',
    );
    expect(lastSession()).toMatchObject({ decoded: ['你好世界'], ended: true });
    expect(session.sampleResourceSummary()).toMatchObject({ resourceScope: 'online_asr_main' });
    expect(session.sampleResourceSummary().firstResultMs).toBeGreaterThanOrEqual(0);
  });

  it('samples the core process under the given scope since its baseline', () => {
    const baseline = process.cpuUsage();
    const sample = sampleAsrProcessResourceSummary('local_asr_main', baseline);
    expect(sample.resourceScope).toBe('local_asr_main');
    expect(Number.isInteger(sample.cpuTimeMs) && sample.cpuTimeMs >= 0).toBe(true);
    // With a baseline the CPU time covers only the span since it was taken; without one it counts
    // from process start. The later, unbounded sample can therefore not be smaller.
    expect(sample.cpuTimeMs).toBeLessThanOrEqual(sampleAsrProcessResourceSummary('x').cpuTimeMs);
    expect(sample.peakRssMb).toBe(Math.round(sample.peakRssMb));
    expect(sample.peakRssMb).toBeGreaterThan(1);
  });

  it('refuses a chunk whose seq is not above the last and does not write it', async () => {
    const { session, events } = await open();
    const [a, b] = chunksOf(synthesizeToneSpeech(['你好'], 16000), 1600);
    session.append({ seq: 1, samples: a!, sampleRate: 16000 });
    session.append({ seq: 2, samples: b!, sampleRate: 16000 });
    // Repeating 2 shows that an equal seq is refused as well as a lower one. The refusal does not
    // throw: it arrives as an error event by the time append returns, since nothing is awaited
    // before the check.
    session.append({ seq: 2, samples: b!, sampleRate: 16000 });
    expect(events.filter((event) => event.type === 'error')).toEqual([
      {
        type: 'error',
        sessionId: session.sessionId,
        code: 'invalid_seq',
        message: 'ASR chunk seq must be monotonic (got 2, last 2)',
      },
    ]);
    await session.stop(2);
    // Two chunks of 1600 samples at the recognizer's rate: 1599 + 1600 samples of 16-bit PCM.
    expect(lastSession()?.audioBytes).toBe((a!.length - 1 + b!.length) * 2);
  });

  it('answers two stops before completion with the same result', async () => {
    await standin.control('POST', '/__standin/speech/faults', { answerDelayMs: 30 });
    const { session } = await open();
    session.append({ seq: 1, samples: synthesizeToneSpeech(['今天'], 16000), sampleRate: 16000 });
    const [first, second] = await Promise.all([session.stop(1), session.stop(1)]);
    expect(first.text).toBe('今天');
    // toBe compares identity, so both callers must receive the very same result object. The next
    // line asks the same of a stop made after completion.
    expect(second).toBe(first);
    expect(await session.stop(1)).toBe(first);
  });

  it('turns the last interim into the final when the completion carries no text', async () => {
    await standin.control('POST', '/__standin/speech/faults', { dropFinals: true });
    const { session, events } = await open();
    session.append({ seq: 1, samples: synthesizeToneSpeech(['开会'], 16000), sampleRate: 16000 });
    const result = await session.stop(1);
    expect(result.text).toBe('开会');
    const lastInterim = events.filter((event) => event.type === 'interim').at(-1);
    // The final built from the interim must keep that interim's segment id. The fallback 'none'
    // makes the match fail if no interim was ever seen.
    expect(events.at(-1)).toMatchObject({
      type: 'final',
      text: '开会',
      segmentId: lastInterim?.type === 'interim' ? lastInterim.segmentId : 'none',
    });
  });

  it('fails a stop that sees no completion, and fails it again after', async () => {
    await standin.control('POST', '/__standin/speech/faults', { noCompletion: true });
    // A short stop timeout lets the missing completion surface after 200 ms.
    const { session } = await open({ stopTimeoutMs: 200 });
    session.append({ seq: 1, samples: synthesizeToneSpeech(['记录'], 16000), sampleRate: 16000 });
    await expect(session.stop(1)).rejects.toThrow('ASR stop timed out waiting for final');
    await expect(session.stop(1)).rejects.toThrow('ASR stop timed out waiting for final');
  });

  it('turns an error frame mid-stream into one error event and fails the stop', async () => {
    await standin.control('POST', '/__standin/speech/faults', { errorAfterFrames: 1 });
    const { session, events } = await open();
    const [a, b, c] = chunksOf(synthesizeToneSpeech(['要点'], 16000), 1600);
    session.append({ seq: 1, samples: a!, sampleRate: 16000 });
    session.append({ seq: 2, samples: b!, sampleRate: 16000 });
    session.append({ seq: 3, samples: c!, sampleRate: 16000 });
    await expect(session.stop(3)).rejects.toThrow('recognition failed');
    // The failure reaches the caller twice, as a rejected stop and as an event. Comparing the
    // whole list proves there is exactly one such event, with the recognizer's code prefixed by
    // asr_.
    expect(events.filter((event) => event.type === 'error')).toEqual([
      { type: 'error', sessionId: session.sessionId, code: 'asr_4008', message: 'recognition failed' },
    ]);
  });

  it('does not open when the recognizer refuses the signature', async () => {
    await standin.control('POST', '/__standin/speech/faults', { refuseSignature: true });
    await expect(open()).rejects.toThrow(/ASR recognizer/);
    expect(lastSession()).toMatchObject({ refused: 'signature_mismatch' });
  });

  it('keeps the secret key out of the URL and every credential out of log text', async () => {
    const { session } = await open();
    // No audio was sent, so stop may reject; either outcome is fine here.
    await session.stop(0).catch(() => {});
    const credentials = await bed.online.fetchCredentials(bed.auth);
    const url = buildSignedWsUrl({
      appId: '1',
      secretId: credentials.tmpSecretId,
      secretKey: credentials.tmpSecretKey,
      token: credentials.token,
      timestampSec: 1,
      nowMs: 0,
    });
    expect(url).not.toContain(credentials.tmpSecretKey);
    // A key containing reserved characters would appear percent-encoded in a query, for example
    // a/b as a%2Fb, and slip past the plain check above.
    expect(url).not.toContain(encodeURIComponent(credentials.tmpSecretKey));
    expect(url).toMatch(/^wss:\/\/asr\.velorin-cloud\.com\/asr\/v2\/1\?engine_model_type=/);
    // A line that carried them anyway, as a message or a bare field, is masked by the log pipeline.
    const line = JSON.stringify(
      sanitizeFields({
        detail: `socket ${credentials.token} ${credentials.tmpSecretId} ${credentials.tmpSecretKey}`,
        err: new Error(`failed with ${credentials.tmpSecretKey}`),
      }),
    );
    for (const secret of [credentials.token, credentials.tmpSecretId, credentials.tmpSecretKey]) {
      expect(line).not.toContain(secret);
    }
  });

  it('reuses cached credentials for the same auth, keyed by a digest, and forgets them on clear', async () => {
    bed = await createSpeechBed(standin);
    // The counter belongs to the shared standin and includes requests from earlier tests, so only
    // the difference counts.
    const before = standin.velorinAsr.credentialRequests;
    const first = await bed.online.fetchCredentials(bed.auth);
    expect(await bed.online.fetchCredentials(bed.auth)).toBe(first);
    expect(standin.velorinAsr.credentialRequests).toBe(before + 1);
    bed.cache.clear();
    expect(await bed.online.fetchCredentials(bed.auth)).not.toBe(first);
    expect(standin.velorinAsr.credentialRequests).toBe(before + 2);
  });

  // Each fault is spread into the control request next to host and path. The messages tell apart
  // how far parsing got: no result, no credentials inside it, an empty field, or a body that is
  // not JSON.
  it.each([
    ['a refused account', { retcode: 10001 }, 'ASR credentials response missing result'],
    ['no result', { body: '{"retcode":0,"msg":""}' }, 'ASR credentials response missing result'],
    [
      'no credentials',
      { body: '{"retcode":0,"result":{}}' },
      'ASR credentials response missing credentials field',
    ],
    [
      'an empty secret',
      {
        body: '{"retcode":0,"result":{"credentials":{"token":"t1234567","tmp_secret_id":"AKID1","tmp_secret_key":""}}}',
      },
      'ASR credentials response incomplete',
    ],
    ['a broken body', { body: 'not json' }, 'ASR credentials fetch failed'],
  ])('refuses credentials with %s', async (_name, fault, message) => {
    bed = await createSpeechBed(standin);
    await standin.control('POST', '/__standin/faults', {
      host: DOCS_HOST,
      path: ASR_CREDENTIALS_PATH,
      ...fault,
    });
    await expect(bed.online.fetchCredentials(bed.auth)).rejects.toThrow(message);
  });

  it('refuses credentials without signed-in auth', async () => {
    bed = await createSpeechBed(standin);
    await expect(bed.online.fetchCredentials(null)).rejects.toThrow(
      'ASR credentials require logged-in docs auth',
    );
    // A cookie alone is not enough: an empty xsrf is treated like missing auth.
    await expect(bed.online.fetchCredentials({ cookie: 'a=b', xsrf: '' })).rejects.toThrow(
      'ASR credentials require logged-in docs auth',
    );
  });

  it.each([
    [{ status: 500 }, 'ASR server_time HTTP 500'],
    [{ body: 'soon' }, 'ASR server_time response invalid'],
  ])('refuses a server time of %j', async (fault, message) => {
    bed = await createSpeechBed(standin);
    await standin.control('POST', '/__standin/faults', {
      host: 'asr.velorin-cloud.com',
      path: '/server_time',
      ...fault,
    });
    await expect(bed.online.fetchServerTime()).rejects.toThrow(message);
  });
});

describe('Pcm16Resampler', () => {
  it('yields one sample per three at 48 kHz and carries the leftovers', () => {
    const resampler = new Pcm16Resampler();
    const ramp = Float32Array.from({ length: 10 }, (_, i) => i / 100);
    const first = resampler.process(ramp, 48000);
    // Positions 0, 3, 6: position 9 needs sample 10, which comes with the next call.
    expect(first.length / 2).toBe(3);
    const second = resampler.process(
      Float32Array.from({ length: 2 }, (_, i) => (10 + i) / 100),
      48000,
    );
    // Sample 9 was left over from the first call and now has its neighbour, sample 10. The next
    // position, 12, lies beyond the last sample, 11, so a single value comes out: 0.09 scaled to
    // 2949.
    expect(second.length / 2).toBe(1);
    expect(second.readInt16LE(0)).toBe(Math.round(0.09 * 32767));
  });

  // The scale is asymmetric, as the 16-bit range is: negatives reach -32768, positives 32767.
  // Input beyond -1 or 1 is clamped and does not wrap round.
  it.each([
    [[-1], -32768],
    [[1], 32767],
    [[-2], -32768],
    [[2], 32767],
    [[0], 0],
  ])('writes %j as %d', (samples, expected) => {
    expect(to16BitPCM(samples).readInt16LE(0)).toBe(expected);
  });

  it('answers nothing for no input and refuses a bad rate', () => {
    const resampler = new Pcm16Resampler();
    // Empty input returns before the rate is looked at, so a rate of 0 passes here but throws once
    // there is a sample.
    expect(resampler.process([], 0).length).toBe(0);
    expect(() => resampler.process([0.1], 0)).toThrow('invalid sampleRate: 0');
    expect(() => resampler.process([0.1], Number.NaN)).toThrow('invalid sampleRate: NaN');
  });

  it('is a plain copy at 16 kHz apart from the one sample it holds back', () => {
    const resampler = new Pcm16Resampler();
    const out = resampler.process([0.5, -0.5, 0.25], 16000);
    // Three samples go in and two come out; 0.25 is held back. 0.5 is scaled by 32767 and rounds
    // to 16384, while -0.5 is scaled by 32768.
    expect([out.readInt16LE(0), out.readInt16LE(2)]).toEqual([Math.round(0.5 * 32767), -16384]);
    resampler.reset();
    // Had reset kept the held 0.25, this sample would have completed its pair and two bytes would
    // come out.
    expect(resampler.process([0.5], 16000).length).toBe(0);
  });
});
