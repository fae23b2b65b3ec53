import { describe, expect, it } from 'vitest';
import { decodeBridgeFrame, encodeBridgeFrame } from './bridge-socket.ts';

describe('bridge connection frames', () => {
  it.each([
    ['a plain reply', { op: 'reply', rid: 1, reply: { ok: true, value: { name: 'Q', version: '1' } } }],
    ['undefined arguments', { op: 'invoke', args: [undefined, 1, { a: undefined }] }],
    ['an undefined value', { op: 'reply', reply: { ok: true, value: undefined } }],
    [
      'text that names the marker',
      { op: 'invoke', args: ['__quorvane_undefined__', { k: '__quorvane_undefined__' }] },
    ],
  ])('carries %s unchanged', (_name, message) => {
    expect(decodeBridgeFrame(encodeBridgeFrame(message))).toEqual(message);
  });

  it('keeps the places of undefined arguments', () => {
    const decoded = decodeBridgeFrame(encodeBridgeFrame({ args: [undefined, 1] })) as { args: unknown[] };
    expect(decoded.args.length).toBe(2);
    expect(decoded.args[0]).toBeUndefined();
    expect(decoded.args[1]).toBe(1);
  });

  it('refuses text that is not JSON', () => {
    let caught: unknown;
    try {
      decodeBridgeFrame('{"op":');
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(SyntaxError);
  });
});
