/*
 * Checks that the start payload is handed over once and that other outcomes reject with a code.
 * Ready-made promises stand in for the core's reply, and a null window leaves out page hide except
 * in the last case.
 */
import { describe, expect, it } from 'vitest';
import { FakePageWindow } from '../shared/testing/fake-page.ts';
import { createEditorBootstrapBridge } from './editor-bootstrap.ts';

describe('editor bootstrap', () => {
  it('hands the payload to the first subscriber only', async () => {
    const bridge = createEditorBootstrapBridge(Promise.resolve({ file: 'a.docx' }), null);
    const got: unknown[] = [];
    await expect(bridge.subscribeOnce((payload: unknown) => got.push(payload))).resolves.toBeUndefined();
    // The first call reserved the payload before awaiting it, so this one is refused without its
    // callback running.
    await expect(bridge.subscribeOnce(() => {})).rejects.toThrow('EDITOR_BOOTSTRAP_UNAVAILABLE');
    expect(got).toEqual([{ file: 'a.docx' }]);
  });

  it.each([
    [
      'a failed request',
      () => Promise.reject(new Error('no handler')),
      () => {},
      'EDITOR_BOOTSTRAP_UNAVAILABLE',
    ],
    ['an empty payload', () => Promise.resolve({}), () => {}, 'EDITOR_BOOTSTRAP_UNAVAILABLE'],
    ['a non-function', () => Promise.resolve({ a: 1 }), 'x', 'EDITOR_BOOTSTRAP_UNAVAILABLE'],
    [
      'a throwing callback',
      () => Promise.resolve({ a: 1 }),
      () => {
        throw new Error('page bug');
      },
      'EDITOR_BOOTSTRAP_CALLBACK_FAILED',
    ],
  ])('rejects %s', async (_name, payload, callback, code) => {
    // Calling the factory here lets the bridge handle the rejected promise at once; one built in
    // the table would reject unhandled.
    const bridge = createEditorBootstrapBridge(payload(), null);
    await expect(bridge.subscribeOnce(callback)).rejects.toMatchObject({ code });
  });

  it('is disposed by page hide', async () => {
    const win = new FakePageWindow();
    const bridge = createEditorBootstrapBridge(Promise.resolve({ a: 1 }), win);
    win.fire('pagehide');
    // Disposal also takes the listener off, so the count falls to 0.
    expect(win.count('pagehide')).toBe(0);
    await expect(bridge.subscribeOnce(() => {})).rejects.toThrow('EDITOR_BOOTSTRAP_UNAVAILABLE');
  });
});
