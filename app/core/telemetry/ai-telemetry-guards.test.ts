/*
 * Exercises the functions that decide which AI telemetry may go out, comparing the object, null or
 * boolean each returns. Two kinds of refusal meet here: the normaliser gives up a whole event with
 * null, while the sanitiser drops single fields and keeps the rest. The three validity checks
 * answer true for events outside their scope, so true means not refused rather than examined. The
 * query memory alone holds state, so its expectations depend on the order of the calls.
 */
import { describe, expect, it } from 'vitest';
import {
  createAiQueryMemory,
  hasValidAiAssetPreviewClick,
  hasValidAiDocumentFields,
  hasValidAiModelReply,
  normalizeAiInferenceTelemetryFields,
  sanitizeFields,
} from './ai-telemetry-guards.ts';
import { telemetryEvents } from './telemetry-events.ts';

const route = telemetryEvents.aiInferenceRouteAttempt;

describe('normalizeAiInferenceTelemetryFields', () => {
  // The three bad providers fail at different steps: 7 is not a string, 'Edge Infer' breaks the
  // lower-case slug pattern, and 'other_cloud' fits the pattern but is not in the provider list.
  // The prompt row is refused for the field's presence alone.
  it.each([
    ['no provider', { route_id: 'r1' }, { route_id: 'r1' }],
    ['a provider present with no value', { provider_id: undefined, route_id: 'r1' }, { route_id: 'r1' }],
    ['an allowed provider', { provider_id: 'edge_infer' }, { provider_id: 'edge_infer' }],
    [
      'the structured OCR provider',
      { provider_id: 'ppstructure_local' },
      { provider_id: 'ppstructure_local' },
    ],
    ['a numeric provider', { provider_id: 7 }, null],
    ['a provider of another shape', { provider_id: 'Edge Infer' }, null],
    ['an unknown provider', { provider_id: 'other_cloud' }, null],
    ['a sensitive field', { route_id: 'r1', prompt: 'hello' }, null],
  ])('%s', (_label, fields, expected) => {
    expect(normalizeAiInferenceTelemetryFields(route, fields)).toEqual(expected);
  });

  it('keeps the OCR journey stages as flags', () => {
    expect(
      normalizeAiInferenceTelemetryFields(telemetryEvents.ocrUserJourney, {
        trace_id: 't1',
        surface: 'document_ocr',
        outcome: 'success',
        format_selected: true,
        menu_opened: false,
        provider_id: 'ppstructure_local',
      }),
    ).toMatchObject({ format_selected: true, menu_opened: false, provider_id: 'ppstructure_local' });
  });
});

describe('legacy list AI field rules', () => {
  it('removes account fields always, and for AI events every unlisted field and long texts', () => {
    const long = '字'.repeat(150);
    // The uid goes as an account field, extra and bad as unlisted names; bad is dropped before its
    // object value is looked at.
    expect(
      sanitizeFields({ opername: 'doc_ai', uid: '1', ver7: long, extra: 'x', ver5: 2, bad: {} }),
    ).toEqual({
      opername: 'doc_ai',
      ver7: '字'.repeat(100),
      ver5: 2,
    });
    // A query's result code and time stay, so a failed query is told from a sent one.
    expect(
      sanitizeFields({ opername: 'doc_ai', module: 'task_chat', action: 'send_click', code: 1, time: 42 }),
    ).toEqual({ opername: 'doc_ai', module: 'task_chat', action: 'send_click', code: 1, time: 42 });
    // Without the AI opername neither the list nor the text cut applies, so extra stays. The array
    // goes because it is no plain value, while null counts as one.
    expect(sanitizeFields({ opername: 'doc_list', userid: '1', extra: 'x', nested: [1], n: null })).toEqual({
      opername: 'doc_list',
      extra: 'x',
      n: null,
    });
  });

  // Passes as it stands: ver6 is required and known, ver5 and ver9 may be missing.
  const reply = { opername: 'doc_ai', module: 'task_chat', action: 'model_reply', ver6: 'pc-首页' };
  it.each([
    ['an artifact-free reply (ver5 0)', { ...reply, ver5: 0 }, true],
    ['a known artifact type', { ...reply, ver5: 3 }, true],
    ['an unknown artifact type', { ...reply, ver5: 99 }, false],
    ['an unknown query source', { ...reply, ver6: 'pasted' }, false],
    ['a blank conversation', { ...reply, ver9: ' ' }, false],
    ['another action', { ...reply, action: 'open', ver6: 'pasted' }, true],
  ])('model reply test: %s', (_label, fields, expected) => {
    expect(hasValidAiModelReply(fields)).toBe(expected);
  });

  it('tests documents and preview clicks of AI events only', () => {
    expect(hasValidAiDocumentFields({ opername: 'doc_ai', id: ' ' })).toBe(false);
    expect(hasValidAiDocumentFields({ opername: 'doc_ai', id: 'd1', file_type: 1.5 })).toBe(false);
    expect(hasValidAiDocumentFields({ opername: 'doc_list', id: ' ' })).toBe(true);
    const click = { opername: 'doc_ai', module: 'task_chat', action: 'asset_preview_click' };
    expect(hasValidAiAssetPreviewClick({ ...click, ver6: 'pc-首页' })).toBe(true);
    // Without ver6 the click is refused, as the source is not optional.
    expect(hasValidAiAssetPreviewClick(click)).toBe(false);
  });

  it('counts one request id once per account and forgets the oldest past its maximum', () => {
    const remember = createAiQueryMemory(2);
    expect(remember({ uid: 'a' }, { ver11: 'q1' })).toBe(true);
    expect(remember({ uid: 'a' }, { ver11: 'q1' })).toBe(false);
    expect(remember({ uid: 'b' }, { ver11: 'q1' })).toBe(true);
    expect(remember({ uid: 'a' }, { ver11: 7 })).toBe(false);
    // With a maximum of 2 the memory holds a/q1 and b/q1, so adding a/q2 makes three and drops
    // a/q1, the first inserted. That is why a/q1 counts as new on the next call.
    expect(remember({ uid: 'a' }, { ver11: 'q2' })).toBe(true);
    expect(remember({ uid: 'a' }, { ver11: 'q1' })).toBe(true);
  });
});
