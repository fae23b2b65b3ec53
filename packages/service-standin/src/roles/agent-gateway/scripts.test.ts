/*
 * Checks the gate that script bodies pass before they are queued: a valid body comes back with its
 * steps in order and its faults kept, and a body that breaks a rule gives null.
 */
import { describe, expect, it } from 'vitest';
import { normalizeAgentScript } from './scripts.ts';

describe('agent gateway scripts', () => {
  it('keeps a well-formed script step by step', () => {
    const script = normalizeAgentScript({
      uid: 'u_1',
      dropAfter: 3,
      silentMs: 100,
      noFinal: true,
      steps: [
        { kind: 'delay', ms: 10 },
        { kind: 'ask_user', toolCallId: 'c1', answerToken: 't', questions: [{ question: '?' }] },
        { kind: 'credits', credits: 12 },
        { kind: 'error', code: 'x', message: '' },
      ],
    });
    expect(script).toMatchObject({ uid: 'u_1', dropAfter: 3, silentMs: 100, noFinal: true });
    // The empty error message in the input is deliberate: a message may be empty, while a code may
    // not.
    expect(script?.steps.map((step) => step.kind)).toEqual(['delay', 'ask_user', 'credits', 'error']);
  });

  // A row breaks a single rule and is otherwise acceptable, so null can be put down to that rule;
  // the delay of 10 ** 9, for one, exceeds the 30,000 ms bound.
  it.each([
    ['no steps list', {}],
    ['an unknown step', { steps: [{ kind: 'shell', cmd: 'rm' }] }],
    ['a delay past the bound', { steps: [{ kind: 'delay', ms: 10 ** 9 }] }],
    ['a question without token', { steps: [{ kind: 'ask_user', toolCallId: 'c', questions: [{}] }] }],
    ['a tool call id with a slash', { steps: [{ kind: 'show_widget', toolCallId: 'a/b', args: {} }] }],
    ['a negative drop', { steps: [], dropAfter: -1 }],
    ['credits that are no number', { steps: [{ kind: 'credits', credits: '12' }] }],
    ['a flag that is no boolean', { steps: [], noFinal: 'yes' }],
    ['a uid with spaces', { steps: [], uid: 'a b' }],
  ])('refuses %s', (_, body) => {
    expect(normalizeAgentScript(body)).toBeNull();
  });
});
