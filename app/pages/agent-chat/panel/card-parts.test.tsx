/*
 * Checks the plain rules behind the question card, the file-permission card and the composer's
 * submit, together with the sign-in gate for documents. Nothing is mounted: the cases call
 * functions with plain data and compare the results. The two asynchronous rules get stub callbacks
 * that note whether they were called, because whether a user is asked at all matters as much as
 * the final answer.
 */
import { describe, expect, it } from 'vitest';
import { allowAgentInteractionAfterDocsLoginGate } from '../../home/agent/docs-interaction-gate.ts';
import {
  buildFinalAnswers,
  type ComposerSubmitState,
  fileApprovalWarning,
  resolveComposerSubmit,
  stripMatchingOptionPrefix,
} from './card-parts.tsx';

describe('buildFinalAnswers', () => {
  // The questions cover multiple choice, single choice and free text. `free` and `blank` have no
  // options, so their answers are read as typed text, not as labels.
  const args = {
    questions: [
      { id: 'multi', question: 'Which?', options: ['甲', '乙', '丙'], multiSelect: true },
      { id: 'single', question: 'One?', options: ['是', '否'] },
      { id: 'free', question: 'Why?' },
      { id: 'blank', question: 'Blank?' },
      { id: 'none', question: 'Nothing?', options: ['x'] },
      { id: 'both', question: 'Both?', options: ['是', '否'] },
    ],
  };

  it('keeps labels, trimmed custom texts and leaves blanks out', () => {
    // `both` has a chosen label and a custom text: a single choice keeps the first entry, so '否'
    // stays and '丢弃' is dropped. `multi` has its custom text switched on but blank, which adds
    // nothing, and `none` has a text that is switched off.
    const answers = buildFinalAnswers(
      args,
      { multi: ['甲', '乙'], free: '  因为  ', blank: '   ', both: '否' },
      {
        multi: { on: true, text: '  ' },
        single: { on: true, text: '  自己的话  ' },
        none: { on: false, text: 'ignored' },
        both: { on: true, text: '丢弃' },
      },
    );
    // `blank` and `none` must not show up with an empty string or an empty list, since a question
    // without an answer gets no key.
    expect(answers).toEqual({ multi: ['甲', '乙'], single: '自己的话', free: '因为', both: '否' });
  });

  it('adds a custom text to a multiple choice', () => {
    // The custom text is trimmed and goes after the chosen labels.
    expect(buildFinalAnswers(args, { multi: ['丙'] }, { multi: { on: true, text: ' 丁 ' } })).toEqual({
      multi: ['丙', '丁'],
    });
  });
});

describe('stripMatchingOptionPrefix', () => {
  // Each row holds a label, the option's position and the text left over. '[A]' and 'A' leave no
  // text, 'Apple' has no separator after its letter, 'A. 是' at 1 carries the letter of another
  // position, and index 8 lies past the last letter, H.
  it.each([
    ['(A) word', 0, 'word'],
    ['(B) word', 0, undefined],
    ['【A】、词', 0, '词'],
    ['（a）：词', 0, '词'],
    ['[A]', 0, undefined],
    ['(A word', 0, undefined],
    ['Apple', 0, undefined],
    ['A', 0, undefined],
    ['A. 是', 0, '是'],
    ['a、是', 0, '是'],
    ['B) 否', 1, '否'],
    ['B 否', 1, '否'],
    ['A. 是', 1, undefined],
    ['  C：三  ', 2, '三'],
    ['I. nine', 8, undefined],
  ])('%s at %i gives %s', (label, index, expected) => {
    expect(stripMatchingOptionPrefix(label, index)).toBe(expected);
  });
});

describe('fileApprovalWarning', () => {
  // Returning the key unchanged lets the table compare message keys directly.
  const t = (key: string) => key;
  // A recursive read inside the session directory gives no warning; only writing or deleting makes
  // a recursive grant count as broad.
  it.each([
    [{ directory: '/d', recursive: false, outsideSessionCwd: false, operation: 'write' }, undefined],
    [{ directory: '/d', recursive: true, operation: 'read' }, undefined],
    [{ directory: '/d', recursive: true, operation: 'delete' }, '此授权会在本会话内放开该目录及子目录的删除'],
    [{ directory: '/d', recursive: true, operation: 'write' }, '此授权会在本会话内放开该目录及子目录的写入'],
    [{ directory: '/d', outsideSessionCwd: true, operation: 'read' }, '该目录不在当前会话工作目录内'],
    [
      { directory: '/d', recursive: true, outsideSessionCwd: true, operation: 'write' },
      '该目录不在当前会话工作目录内，且会在本会话放开含子目录的写入或删除',
    ],
    [undefined, undefined],
  ])('%o warns %s', (scope, expected) => {
    expect(fileApprovalWarning(t, scope)).toBe(expected);
  });
});

describe('the composer submit rule', () => {
  // Taken alone this state is sent, so every row below names just the fields that differ from a
  // ready composer.
  const base: ComposerSubmitState = {
    replyStreaming: false,
    inputQueueEnabled: false,
    interactionLocked: false,
    voiceBusy: false,
    allowBlockedSendAttempt: false,
    sendDisabled: false,
    canSubmit: true,
  };
  // The columns after the name are the changed fields, the gate's answer, the decision and whether
  // the gate was asked. The row with both `canSubmit: false` and `sendDisabled: true` fixes the
  // order of the last checks: it would be ignored if `sendDisabled` were looked at first.
  it.each([
    ['a streaming reply without the queue', { replyStreaming: true }, true, 'ignore', false],
    [
      'a streaming reply with the queue',
      { replyStreaming: true, inputQueueEnabled: true },
      true,
      'send',
      true,
    ],
    ['a locked interaction', { interactionLocked: true }, true, 'ignore', false],
    ['busy voice input', { voiceBusy: true }, true, 'ignore', false],
    ['a refusing documents gate', {}, false, 'ignore', true],
    [
      'a blocked send that may be attempted',
      { allowBlockedSendAttempt: true, sendDisabled: true },
      true,
      'ignore',
      true,
    ],
    ['a composer that cannot submit', { canSubmit: false, sendDisabled: true }, true, 'send', true],
    ['sending disabled', { sendDisabled: true }, true, 'ignore', true],
    ['a ready composer', {}, true, 'send', true],
  ] as const)('%s', async (_name, over, gate, expected, asked) => {
    // Separates an 'ignore' decided before the gate from one decided by it or after it.
    let gateAsked = false;
    const decision = await resolveComposerSubmit({ ...base, ...over }, async () => {
      gateAsked = true;
      return gate;
    });
    expect(decision).toBe(expected);
    expect(gateAsked).toBe(asked);
  });
});

describe('the documents interaction gate', () => {
  it('goes on when signed in, asks for a sign-in otherwise, and refuses when none can be asked or it fails', async () => {
    // The gate gets this through a function, so it can read the new value after `requestLogin` has
    // changed it.
    let loggedIn = true;
    let asked = 0;
    const requestLogin = async () => {
      asked += 1;
      loggedIn = true;
      return true;
    };
    expect(await allowAgentInteractionAfterDocsLoginGate({ loggedIn: () => loggedIn, requestLogin })).toBe(
      true,
    );
    expect(asked).toBe(0);
    loggedIn = false;
    expect(await allowAgentInteractionAfterDocsLoginGate({ loggedIn: () => loggedIn, requestLogin })).toBe(
      true,
    );
    expect(asked).toBe(1);
    loggedIn = false;
    // Without a `requestLogin` there is no way to ask, so being signed out is a refusal.
    expect(await allowAgentInteractionAfterDocsLoginGate({ loggedIn: () => loggedIn })).toBe(false);
    // A dialog that claims success while no account signed in does not open the gate.
    expect(
      await allowAgentInteractionAfterDocsLoginGate({
        loggedIn: () => false,
        requestLogin: async () => true,
      }),
    ).toBe(false);
    expect(
      await allowAgentInteractionAfterDocsLoginGate({
        loggedIn: () => false,
        // A rejected sign-in has to come back as `false`; if the error escaped the gate, this
        // await would throw and fail the test.
        requestLogin: async () => {
          throw Object.assign(new Error('closed'), { code: 'login_cancelled' });
        },
      }),
    ).toBe(false);
  });
});
