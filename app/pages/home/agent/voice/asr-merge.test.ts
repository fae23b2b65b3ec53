/*
 * Checks the pure dictation helpers by feeding them literal events and snapshots and comparing the
 * returned values, with no microphone, bridge or React. Stream states come from folding event
 * lists over the shared empty state, so each case starts fresh and the order of its events is what
 * is under test. Those states are then paired with a composer snapshot to check the preview, the
 * final text and the test for speech. The remaining groups cover edit distance, style classes and
 * the telemetry fields, where the dictated words must not appear.
 */
import { describe, expect, it } from 'vitest';
import { buildAsrUserJourneyFields } from './asr-journey.ts';
import {
  type AsrMergeState,
  type AsrStreamEvent,
  asrEditDistance,
  EMPTY_ASR_STREAM,
  hasSpokenText,
  homeComposerAsrClassNames,
  normalizeAsrStreamEvent,
  normalizeSelectionRange,
  reduceAsrStreamEvent,
  renderAsrFinalText,
  renderAsrInputPreviewParts,
} from './asr-merge.ts';

/**
 * Runs the reducer from the empty state in array order. The reducer returns new objects instead of
 * changing its input, which lets the cases share one starting constant.
 */
const fold = (events: AsrStreamEvent[]) => events.reduce(reduceAsrStreamEvent, EMPTY_ASR_STREAM);

describe('the speech stream reduction', () => {
  it('a repeated final clears the interim without a second segment', () => {
    // The repeat of s1 arrives after a new interim. It must add no segment, yet it still ends the
    // guess, so '世' disappears.
    const state = fold([
      { type: 'final', segmentId: 's1', generation: 1, text: '你好' },
      { type: 'interim', text: '世' },
      { type: 'final', segmentId: 's1', generation: 1, text: '你好' },
    ]);
    expect(state.segments).toHaveLength(1);
    expect(state.interim).toBe('');
  });

  it.each([
    ['an older generation changes nothing', 1, '你好'],
    ['the same generation replaces the text in place', 2, '你好。'],
  ])('punct-revise: %s', (_name, generation, text) => {
    // s1 is stored at generation 2. A revision carrying 1 is stale and leaves '你好', while one
    // carrying 2 writes '你好。'. The s0 segment shows that neither the order nor a neighbour's text
    // moves.
    const state = fold([
      { type: 'final', segmentId: 's0', generation: 1, text: '甲' },
      { type: 'final', segmentId: 's1', generation: 2, text: '你好' },
      { type: 'punct-revise', segmentId: 's1', generation, text: '你好。' },
    ]);
    expect(state.segments.map((segment) => segment.text)).toEqual(['甲', text]);
  });

  it('an error keeps the segments and the interim', () => {
    const state = fold([
      { type: 'final', segmentId: 's1', generation: 1, text: '今天' },
      { type: 'interim', text: '开' },
      { type: 'error', code: 'append_failed', message: 'x' },
    ]);
    // Text heard before a failure must survive it, so the error is set beside the transcript and
    // does not replace it.
    expect(state).toMatchObject({ interim: '开', error: { code: 'append_failed' } });
    expect(state.segments).toHaveLength(1);
  });

  // A final without a segment id cannot be matched later and is refused, as are unknown types and
  // null. A numeric id 3 is accepted but becomes the string '3', because segments are compared by
  // strict equality.
  it.each([
    [{ type: 'final', text: 'x' }, null],
    [{ type: 'nope' }, null],
    [null, null],
    [
      { type: 'final', segmentId: 3, generation: 1, text: 'a' },
      { type: 'final', segmentId: '3', generation: 1, text: 'a' },
    ],
  ])('normalises %j', (raw, expected) => {
    expect(normalizeAsrStreamEvent(raw)).toEqual(expected);
  });
});

describe('the selection and the preview', () => {
  // The cases cover a backward selection, a forward one, and offsets that are not usable. A NaN
  // start becomes 0, an end of 9 is cut to the length 3, an infinite end collapses onto the start,
  // and negative offsets rise to 0.
  it.each([
    [
      { value: 'abcdef', selectionStart: 4, selectionEnd: 1 },
      { start: 1, end: 4 },
    ],
    [
      { value: 'abcdef', selectionStart: 1, selectionEnd: 4 },
      { start: 1, end: 4 },
    ],
    [
      { value: 'abc', selectionStart: Number.NaN, selectionEnd: 9 },
      { start: 0, end: 3 },
    ],
    [
      { value: 'abc', selectionStart: 2, selectionEnd: Number.POSITIVE_INFINITY },
      { start: 2, end: 2 },
    ],
    [
      { value: 'abc', selectionStart: -5, selectionEnd: -1 },
      { start: 0, end: 0 },
    ],
  ])('%j is the range %j', (snapshot, range) => {
    expect(normalizeSelectionRange(snapshot)).toEqual(range);
  });

  // Offsets 2 and 4 enclose '草稿' in the seven-character value. The stream adds one committed
  // segment and one open guess, so a test can tell the two apart in the result.
  const merged = (selectionStart: number, selectionEnd: number): AsrMergeState => ({
    snapshot: { value: '请把草稿发给我', selectionStart, selectionEnd },
    stream: fold([
      { type: 'final', segmentId: 'a', generation: 1, text: '报告' },
      { type: 'interim', text: '初' },
    ]),
  });

  it('dictating over a selection replaces it, whichever way it was made', () => {
    // The second state is the same selection dragged from right to left, and it must give
    // identical parts.
    for (const state of [merged(2, 4), merged(4, 2)]) {
      expect(renderAsrInputPreviewParts(state)).toEqual({
        before: '请把报告',
        interim: '初',
        after: '发给我',
      });
      expect(renderAsrFinalText(state)).toBe('请把报告初发给我');
    }
    // Without the interim, the committed '报告' still belongs to `before`; just the guess is
    // blanked.
    expect(renderAsrInputPreviewParts(merged(2, 4), { includeInterim: false }).interim).toBe('');
  });

  it('old composer text alone is never speech', () => {
    const state: AsrMergeState = {
      snapshot: { value: '旧文本', selectionStart: 3, selectionEnd: 3 },
      stream: EMPTY_ASR_STREAM,
    };
    expect(renderAsrFinalText(state)).toBe('旧文本');
    expect(hasSpokenText(state)).toBe(false);
    // A lone interim already counts as speech, matching the final text, which includes it.
    expect(hasSpokenText({ ...state, stream: fold([{ type: 'interim', text: '新' }]) })).toBe(true);
  });
});

describe('the edit distance', () => {
  const long = (unit: string, n: number) => unit.repeat(n);
  // Each pair is tried both ways round, since the distance is symmetric. 500 and 400 a's followed
  // by b's give 0 because the sides differ only past the 400-unit cut. 400 a's against 900 b's
  // costs 400 substitutions after the cut. An empty side returns the other's full length, 900,
  // before any cut.
  it.each([
    ['', '', 0],
    ['abc', 'abc', 0],
    ['', 'abcd', 4],
    ['kitten', 'sitting', 3],
    ['语音输入', '语音输出', 1],
    [long('a', 500), long('a', 400) + long('b', 100), 0],
    [long('a', 400), long('b', 900), 400],
    ['', long('x', 900), 900],
  ])('between %s… and %s… is %i', (a, b, distance) => {
    expect(asrEditDistance(a, b)).toBe(distance);
    expect(asrEditDistance(b, a)).toBe(distance);
  });
});

describe('the composer classes', () => {
  // Stopping still looks like recording, because the dictation has not ended yet. An error marks
  // the composer but leaves the button plain.
  it.each([
    ['idle', false, 'agentic-home-composer', 'aghc-tool aghc-voice'],
    [
      'listening',
      true,
      'agentic-home-composer is-recording is-asr-interim',
      'aghc-tool aghc-voice is-recording',
    ],
    ['stopping', false, 'agentic-home-composer is-recording', 'aghc-tool aghc-voice is-recording'],
    ['error', false, 'agentic-home-composer is-asr-error', 'aghc-tool aghc-voice'],
  ] as const)('%s', (status, hasInterim, composer, button) => {
    expect(homeComposerAsrClassNames({ status, hasInterim })).toEqual({ composer, button });
  });
});

describe('the journey fields', () => {
  const journey = {
    traceId: 't-1',
    surface: 'agent_chat',
    outcome: 'success' as const,
    sessionGeneration: 1,
    writebackText: '今天开会记录要点',
    clickToListeningMs: 12,
    firstPreviewMs: 80,
    stopToWritebackMs: 30,
    providerId: 'online',
  };

  it('carry buckets and timings, never the text', () => {
    // The sent text adds one character to the eight written back, a small edit that must land in
    // bucket 10.
    const fields = buildAsrUserJourneyFields(journey, 'send', '今天开会记录要点吧');
    expect(fields).toEqual({
      trace_id: 't-1',
      surface: 'agent_chat',
      outcome: 'success',
      provider_id: 'online',
      click_to_listening_ms: 12,
      first_preview_ms: 80,
      stop_to_writeback_ms: 30,
      result_char_bucket: 1,
      consume_result: 'send',
      edit_rate_bucket: 10,
    });
    // Searches the serialized fields, so dictated words leaking under any key or inside a longer
    // value would fail here.
    expect(JSON.stringify(fields)).not.toContain('开会');
  });

  it('give an edit rate only for a sent text', () => {
    expect(buildAsrUserJourneyFields(journey, 'discard', 'x')).not.toHaveProperty('edit_rate_bucket');
    // A dictation that wrote nothing back has a null text, which must give the zero bucket and not
    // throw.
    expect(buildAsrUserJourneyFields({ ...journey, writebackText: null }, 'send', 'x')).toMatchObject({
      result_char_bucket: 0,
    });
  });
});
