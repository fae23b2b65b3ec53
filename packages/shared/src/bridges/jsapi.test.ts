/*
 * Pins how untrusted values from a page or a handler become JSAPI records: results, callback ids,
 * call names, invoke requests and agent requests each go through their normaliser, which drops a
 * bad field or refuses the whole value. Fixed rows cover the known edges, and generated values
 * test the rules that must hold for whatever invoke request is accepted. The last group checks how
 * thrown errors turn into bridge failure codes.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  AGENT_MLUMEO_API_NAMES,
  bridgeFailure,
  bridgeFailureCodeOf,
  isBridgeFailure,
  jsapiName,
  normalizeAgentMlumeoRequest,
  normalizeJsapiInvokeRequest,
  normalizeJsapiResult,
  readJsapiCallbackId,
  toJsapiCallbackRecord,
} from '../index.ts';

describe('JSAPI records', () => {
  // A bad field is dropped while the code survives: 'not a word!' fails the word pattern and 'yes'
  // is no boolean, so only -1 remains. Without a finite numeric code the whole value is replaced.
  it.each([
    [
      { code: 0, data: { a: 1 } },
      { code: 0, data: { a: 1 } },
    ],
    [
      { code: -100, msg: 'forbidden_origin' },
      { code: -100, msg: 'forbidden_origin' },
    ],
    [{ code: -1, err: 'not a word!', hasHandled: 'yes' }, { code: -1 }],
    [
      { code: -1, err: 'pdf_cache_task_unavailable', hasHandled: true },
      { code: -1, err: 'pdf_cache_task_unavailable', hasHandled: true },
    ],
    [{ code: Number.NaN }, { code: -1, err: 'invalid_result' }],
    ['0', { code: -1, err: 'invalid_result' }],
    [null, { code: -1, err: 'invalid_result' }],
  ])('normalises %j', (raw, expected) => {
    expect(normalizeJsapiResult(raw)).toEqual(expected);
  });

  it('turns a result into a callback record, an absent reason into an empty text', () => {
    expect(toJsapiCallbackRecord(7, { code: -503 })).toEqual({
      callbackId: 7,
      err_code: -503,
      err_msg: '',
      result: undefined,
    });
    expect(toJsapiCallbackRecord('c1', { code: 0, data: [1] })).toEqual({
      callbackId: 'c1',
      err_code: 0,
      err_msg: '',
      result: [1],
    });
  });

  // The last row has its id on the prototype, so it pins that only own fields are read.
  it.each([
    [{ callbackId: 3 }, 3],
    [{ callbackId: 'x' }, 'x'],
    [{ callbackId: '' }, null],
    [{ callbackId: Number.POSITIVE_INFINITY }, null],
    [{ callbackId: {} }, null],
    [Object.create({ callbackId: 5 }), null],
  ])('reads the callback id of %j', (argument, expected) => {
    expect(readJsapiCallbackId(argument)).toBe(expected);
  });

  // A dot inside a part is refused because it would blur the split: 'a.b' with 'c' would read the
  // same as 'a' with 'b.c'.
  it('names calls only from clean parts', () => {
    expect(jsapiName('theme', 'setting')).toBe('theme.setting');
    expect(jsapiName('agent', 'list-sessions')).toBe('agent.list-sessions');
    expect(jsapiName('a.b', 'c')).toBeNull();
    expect(jsapiName('', 'c')).toBeNull();
  });

  it('refuses hostile invoke requests and keeps no inherited fields', () => {
    fc.assert(
      fc.property(fc.anything(), (raw) => {
        const request = normalizeJsapiInvokeRequest(raw);
        // A refused value is null and passes; the checks bind only what was accepted.
        if (request) {
          expect(request.name).toBe(`${request.module}.${request.export}`);
          expect(Object.getPrototypeOf(request.argument)).toBe(Object.prototype);
        }
      }),
    );
    // JSON.parse creates "__proto__" as an own key, whereas an object literal would set the
    // prototype. Copying that key by plain assignment would change the copy's prototype.
    const argument = JSON.parse('{"__proto__": {"polluted": true}, "a": 1}');
    const request = normalizeJsapiInvokeRequest({ module: 'ui', export: 'openUrl', argument });
    expect(request?.argument.a).toBe(1);
    // A fresh object is asked, so this catches a change to the shared Object.prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(normalizeJsapiInvokeRequest({ module: 'ui', export: 'openUrl', argument: [1] })).toBeNull();
  });

  it('takes only the agent names, with a composer action when it is one', () => {
    // 18 runtime names and one composer name; adding a name means changing this count.
    expect(AGENT_MLUMEO_API_NAMES).toHaveLength(19);
    expect(normalizeAgentMlumeoRequest({ apiName: 'agent.query', payload: { q: 1 } })).toEqual({
      apiName: 'agent.query',
      payload: { q: 1 },
    });
    expect(
      normalizeAgentMlumeoRequest({ apiName: 'agent.addSelection', payload: {}, composerAction: 'send' })
        ?.composerAction,
    ).toBe('send');
    expect(normalizeAgentMlumeoRequest({ apiName: 'agent.nope' })).toBeNull();
  });
});

describe('bridge failures', () => {
  // A lowercase code is kept as it is, except that the two shell codes are translated; a code of
  // another shape falls back to 'request_failed'.
  it.each([
    [Object.assign(new Error('x'), { code: 'shell_no_handler' }), 'unavailable'],
    [Object.assign(new Error('x'), { code: 'shell_sender_gone' }), 'request_failed'],
    [Object.assign(new Error('x'), { code: 'invalid_payload' }), 'invalid_payload'],
    [Object.assign(new Error('x'), { code: 'Not-A-Code' }), 'request_failed'],
    [Object.assign(new Error('x'), { name: 'DataCloneError' }), 'invalid_arguments'],
    ['boom', 'request_failed'],
  ])('codes %s as %s', (error, code) => {
    expect(bridgeFailureCodeOf(error)).toBe(code);
  });

  it('is a record of exactly ok false and a code', () => {
    expect(isBridgeFailure(bridgeFailure('unavailable'))).toBe(true);
    expect(isBridgeFailure({ ok: false, error: 'x', more: 1 })).toBe(false);
    expect(isBridgeFailure({ ok: true })).toBe(false);
  });
});
