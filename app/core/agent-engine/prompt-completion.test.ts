/*
 * Pins down how the end of a prompt becomes an outcome, from streamed updates through to a run
 * error code. The first group feeds updates to an `AcpPromptCompletion` and then asks it to judge
 * an ended turn. The second covers refusals, first as content-filter stops and then as prompt
 * errors, since the error reader consults the filter check before anything else. The last group
 * tests the helpers that read codes, error metadata and thrown values into facts.
 */
import { describe, expect, it } from 'vitest';
import {
  AcpPromptCompletion,
  classifyTopLevelCode,
  extractAcpPromptError,
  factFromHostError,
  isAcpContentFilterStop,
  parseAcpErrorMessageMeta,
} from './prompt-completion.ts';

const answer = (text: string, meta?: Record<string, unknown>) => ({
  sessionUpdate: 'agent_message_chunk',
  content: { type: 'text', text },
  ...(meta ? { _meta: meta } : {}),
});
/**
 * The metadata keys are spelled out here instead of taken from the `META_` constants, so changing
 * a constant's value makes the failure rows break.
 */
const endTurn = (outcome: string) => ({ stopReason: 'end_turn', _meta: { 'corvel.ai/outcome': outcome } });

describe('AcpPromptCompletion', () => {
  // In the later-tool-call row the answer sets the flag and the `tool_call` clears it, so
  // PARTIAL_SUCCESS becomes `agent_run_failed`. The blank answer trims to nothing and never sets
  // the flag, while the member and compaction chunks are dropped before their text is looked at.
  it.each([
    ['model request failure', [], 'FAILED_MODEL_REQUEST', 'model_service'],
    ['tool execution failure', [answer('x')], 'FAILED_TOOL_EXECUTION', 'agent_run_failed'],
    ['agent loop failure', [], 'FAILED_AGENT_LOOP', 'agent_run_failed'],
    ['partial success after an answer', [answer('done')], 'PARTIAL_SUCCESS', undefined],
    [
      'partial success after a later tool call',
      [answer('a'), { sessionUpdate: 'tool_call' }],
      'PARTIAL_SUCCESS',
      'agent_run_failed',
    ],
    ['partial success after a blank answer', [answer('  ')], 'PARTIAL_SUCCESS', 'agent_run_failed'],
    [
      'partial success after a member chunk',
      [answer('a', { 'corvel.ai/memberEvent': 'm' })],
      'PARTIAL_SUCCESS',
      'agent_run_failed',
    ],
    [
      'partial success after a compaction chunk',
      [answer('a', { 'corvel.ai/isCompactInternal': true })],
      'PARTIAL_SUCCESS',
      'agent_run_failed',
    ],
    ['a plain success', [], 'SUCCESS', undefined],
  ])('%s', (_name, updates, outcome, code) => {
    // The answer flag lives on the instance, so every row needs its own completion.
    const completion = new AcpPromptCompletion();
    for (const update of updates) completion.observe(update);
    const outcomeRecord = completion.error(endTurn(outcome));
    expect(outcomeRecord && 'code' in outcomeRecord ? outcomeRecord.code : undefined).toBe(code);
  });

  it('judges only ended turns', () => {
    const completion = new AcpPromptCompletion();
    // FAILED_AGENT_LOOP would be an error under `end_turn`; here the stop reason alone suppresses
    // it.
    expect(
      completion.error({ stopReason: 'cancelled', _meta: { 'corvel.ai/outcome': 'FAILED_AGENT_LOOP' } }),
    ).toBe(undefined);
  });
});

describe('refusals', () => {
  const refusal = (meta: Record<string, unknown>) => ({ stopReason: 'refusal', _meta: meta });
  // The text `blocked` is not JSON, so it holds no structured facts and the stop still counts as a
  // filter stop. `{"code":5}` does hold a code, which turns the refusal back into an error. The
  // sensitive-input row passes null because the mere presence of that key decides.
  it.each([
    [
      'plain-text error meta',
      { 'corvel.ai/finishReason': 'content-filter', 'corvel.ai/errorMessage': 'blocked' },
      true,
    ],
    [
      'a numeric code',
      { 'corvel.ai/finishReason': 'content-filter', 'corvel.ai/errorMessage': '{"code":5}' },
      false,
    ],
    [
      'a sensitive input decision',
      { 'corvel.ai/finishReason': 'content_filter', 'corvel.ai/sensitiveInputDecision': null },
      false,
    ],
    ['another finish reason', { 'corvel.ai/finishReason': 'stop' }, false],
  ])('content-filter stop with %s: %s', (_name, meta, expected) => {
    expect(isAcpContentFilterStop(refusal(meta))).toBe(expected);
  });

  // Code 5 is structured enough to rule out a filter stop, yet it lies below 10000 and outside the
  // RPC range, so it yields no fact and ends at the source's fallback code. Code 40012 passes the
  // business threshold and becomes the run error code as text.
  it.each([
    ['no error meta', {}, { kind: 'error', code: 'agent_run_failed' }],
    [
      'a numeric code under the content filter',
      { 'corvel.ai/finishReason': 'content-filter', 'corvel.ai/errorMessage': '{"code":5}' },
      { kind: 'error', code: 'agent_run_failed' },
    ],
    [
      'an auth category',
      { 'corvel.ai/errorMessage': '{"code":"x","data":{"category":"auth"}}' },
      { kind: 'error', code: 'agent_auth_required', message: 'agent_auth_required' },
    ],
    [
      'a quota category as a record',
      { 'corvel.ai/errorMessage': { data: { category: 'quota', details: ' out ' } } },
      { kind: 'error', code: 'token_quota_exhausted', message: 'out' },
    ],
    [
      'a cancelled category and no message',
      { 'corvel.ai/errorMessage': { data: { category: 'cancelled' } } },
      { kind: 'cancelled', reason: 'cancelled', terminalSource: 'interrupted' },
    ],
    [
      'a business code',
      { 'corvel.ai/errorMessage': { code: 40012, message: 'limit' } },
      { kind: 'error', code: '40012', error: { bizCode: '40012' } },
    ],
    [
      'a mapped category',
      { 'corvel.ai/errorMessage': { data: { category: 'model_service' } } },
      { kind: 'error', code: 'model_service' },
    ],
  ])('prompt error with %s', (_name, meta, expected) => {
    // Partial matching lets a row leave out fields it does not care about, such as an empty
    // message or summary.
    expect(extractAcpPromptError(refusal(meta))).toMatchObject(expected);
  });

  it('reads an ended turn only when it carries error meta, and never a content-filter stop', () => {
    expect(extractAcpPromptError({ stopReason: 'end_turn' })).toBe(undefined);
    expect(
      extractAcpPromptError({ stopReason: 'end_turn', _meta: { 'corvel.ai/errorMessage': 'oops' } }),
    ).toMatchObject({
      kind: 'error',
      message: 'oops',
    });
    expect(extractAcpPromptError(refusal({ 'corvel.ai/finishReason': 'content_filter' }))).toBe(undefined);
  });
});

describe('error facts', () => {
  // 5 falls between the two ranges, 1.5 is not an integer, and `'7'` is text, which this
  // classifier does not convert.
  it.each([
    [-32601, { rpcCode: -32601 }],
    [10001, { bizCode: '10001' }],
    [5, {}],
    [1.5, {}],
    ['7', {}],
  ])('classifies the top-level code %s', (value, expected) => {
    expect(classifyTopLevelCode(value)).toEqual(expected);
  });

  it('falls back to a raw fact for text that is not a record', () => {
    expect(parseAcpErrorMessageMeta('not json')).toEqual({ source: 'refusal_raw', message: 'not json' });
    // `[1]` parses as JSON but is an array, so the original text is kept as the message.
    expect(parseAcpErrorMessageMeta('[1]')).toEqual({ source: 'refusal_raw', message: '[1]' });
    expect(parseAcpErrorMessageMeta('')).toBe(undefined);
  });

  it('reads thrown errors', () => {
    expect(factFromHostError(undefined)).toBe(undefined);
    // With an empty message the trimmed code serves as the message, and the same code also
    // supplies the category.
    expect(factFromHostError(Object.assign(new Error(''), { code: ' auth_required ' }))).toEqual({
      source: 'host',
      message: 'auth_required',
      category: 'auth',
    });
    expect(factFromHostError({})).toEqual({ source: 'host', message: 'host error' });
  });
});
