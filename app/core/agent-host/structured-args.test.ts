/*
 * Checks how loose logger arguments become one fields record and one message. Errors and other
 * values add text in argument order, while plain objects add only fields. Registered secrets are
 * state outside the converter, so the hook drops them after the test that adds one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { registerRuntimeSecret } from '../agent-engine/index.ts';
import { toStructuredArgs } from './structured-args.ts';

const SECRET = 'tok3nSecretVALUE';
/**
 * Starts as a no-op so the hook can run after tests that register nothing.
 */
let forget: () => void = () => {};
afterEach(() => forget());

describe('toStructuredArgs', () => {
  it('describes the first error in "err" and joins both messages', () => {
    const first = new Error('spawn failed');
    const second = new RangeError('port out of range');
    const { fields, message } = toStructuredArgs(['serve', first, { port: 7 }, second]);
    expect(fields.err).toEqual({ name: 'Error', message: 'spawn failed', stack: first.stack });
    expect(fields.port).toBe(7);
    expect(message).toBe('serve spawn failed port out of range');
  });

  // The object's `err` is in the record before the Error is reached, so the Error adds only its
  // text, "late".
  it('merges plain objects, later ones winning, and keeps an "err" a caller gave', () => {
    const given = { code: 'x' };
    const { fields, message } = toStructuredArgs([{ a: 1, err: given }, { a: 2 }, new Error('late')]);
    expect(fields).toEqual({ a: 2, err: given });
    expect(message).toBe('late');
  });

  it('names an error by its name when its message is empty', () => {
    expect(toStructuredArgs([new TypeError('')]).message).toBe('TypeError');
  });

  it('masks registered secrets in the error, its stack and the message', () => {
    forget = registerRuntimeSecret(SECRET);
    const failure = new Error(`refused ${SECRET}`);
    const { fields, message } = toStructuredArgs([`login ${SECRET}`, failure]);
    const err = fields.err as { message: string; stack: string };
    expect(JSON.stringify({ fields, message })).not.toContain(SECRET);
    expect(err.message).toBe('refused [REDACTED]');
    expect(err.stack).toContain('refused [REDACTED]');
    expect(message).toBe('login [REDACTED] refused [REDACTED]');
  });

  // `Port` has its own prototype, so it becomes text and not fields; its BigInt has no JSON form,
  // which leaves the type tag.
  it('gives odd values a text without throwing', () => {
    const looped: unknown[] = [1];
    looped.push(looped);
    class Port {
      n = 1n;
    }
    const { message } = toStructuredArgs([
      undefined,
      null,
      3,
      Symbol('s'),
      looped,
      new Port(),
      function named() {},
    ]);
    expect(message).toBe('undefined null 3 Symbol(s) [1,"[Circular]"] [object Object] [Function named]');
  });

  // `JSON.parse` makes an own key here, where an object literal would set the prototype; plain
  // assignment in the merge would lose the key.
  it('keeps an own "__proto__" field as a field', () => {
    const { fields } = toStructuredArgs([JSON.parse('{"__proto__": {"x": 1}}')]);
    expect(Object.getPrototypeOf(fields)).toBe(Object.prototype);
    expect(Object.keys(fields)).toEqual(['__proto__']);
  });
});
