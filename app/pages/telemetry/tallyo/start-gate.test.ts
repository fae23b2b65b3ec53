/*
 * Checks the gate that holds reporter calls until the page is ready, and the promise that tells
 * when the document is parsed. Both tests drive the moment of readiness by hand, so they can look
 * at the state before and after it.
 */
import { describe, expect, it } from 'vitest';
import { createStartGate, documentParsed } from './start-gate.ts';

describe('the reporter module start gate', () => {
  it('queues calls while closed, runs them in order when ready settles, then lets calls through', async () => {
    let settle: (value?: unknown) => void = () => {};
    // `settle` is the promise's reject function, so this gate opens through failure.
    const gate = createStartGate(new Promise((_resolve, reject) => (settle = reject)));
    const ran: string[] = [];
    expect(gate.pass(() => ran.push('first'))).toBe(false);
    expect(
      gate.pass(() => {
        throw new Error('a queued call that fails');
      }),
    ).toBe(false);
    expect(gate.pass(() => ran.push('second'))).toBe(false);
    expect(ran).toEqual([]);
    // A ready promise that fails opens the gate as well: the kit must not hold calls for ever.
    settle(new Error('not ready'));
    // The gate's handler runs in a microtask, so the test yields before looking.
    await Promise.resolve();
    await Promise.resolve();
    expect(gate.isOpen()).toBe(true);
    expect(ran).toEqual(['first', 'second']);
    expect(gate.pass(() => ran.push('never queued'))).toBe(true);
    expect(ran).toEqual(['first', 'second']);
  });

  it('waits for a document still being parsed, and not for one already parsed', async () => {
    // A bare event target with a `readyState` is all documentParsed reads of a document.
    const parsing = new EventTarget() as EventTarget & { readyState: string };
    parsing.readyState = 'loading';
    let parsed = false;
    const waiting = documentParsed(parsing as unknown as Document).then(() => (parsed = true));
    await Promise.resolve();
    expect(parsed).toBe(false);
    parsing.dispatchEvent(new Event('DOMContentLoaded'));
    await waiting;
    expect(parsed).toBe(true);
    await expect(documentParsed(document)).resolves.toBeUndefined();
  });
});
