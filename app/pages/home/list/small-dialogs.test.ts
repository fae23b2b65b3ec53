/*
 * Runs tables of inputs and expected answers against three functions: the chat source shared by a
 * selection, the text and actions of the encrypted-folder tip, and the rule for AI points being
 * used up. Each row calls its function once and compares the whole result. The rows share no
 * state, so they can be added, removed or reordered freely.
 */
import { describe, expect, it } from 'vitest';
import { commonChatSource, isAiPointsDepleted, resolveSafeFolderTip } from './small-dialogs.ts';

describe('the chat-file source of a selection', () => {
  it.each([
    [
      'all local items of one source',
      [
        { tag: 'chat:lumeo', isLocal: true },
        { tag: 'chat:lumeo', isLocal: true },
      ],
      'lumeo',
    ],
    [
      'two sources',
      [
        { tag: 'chat:lumeo', isLocal: true },
        { tag: 'chat:parlo', isLocal: true },
      ],
      undefined,
    ],
    ['a cloud item among them', [{ tag: 'chat:gildo', isLocal: true }, { tag: 'chat:gildo' }], undefined],
    ['an unknown source', [{ tag: 'chat:other', isLocal: true }], undefined],
    ['no items', [], undefined],
  ])('%s', (_name, items, source) => {
    // A source needs isLocal to be exactly true on every item, so the cloud row, which merely
    // leaves the flag out, gives undefined although both tags match.
    expect(commonChatSource(items)).toBe(source);
  });
});

describe('the safe-folder tip', () => {
  it.each([
    [
      { retry: true, exists: true, superMember: true, member: true },
      '状态获取失败，请稍后重试',
      { kind: 'retry', label: '重试' },
      undefined,
    ],
    [
      { retry: false, exists: true, superMember: true, member: true },
      '正在尊享加密文件夹特权',
      { kind: 'password', label: '立即解锁', mode: 'unlock' },
      undefined,
    ],
    [
      { retry: false, exists: false, superMember: false, member: false },
      '超级会员尊享加密文件夹特权',
      { kind: 'membership', label: '立即启用', page: 'enable' },
      undefined,
    ],
    [
      { retry: false, exists: true, superMember: false, member: false },
      '超级会员尊享加密文件夹特权',
      { kind: 'password', label: '立即解锁', mode: 'unlock' },
      { page: 'renew' },
    ],
    [
      { retry: false, exists: false, superMember: true, member: true },
      '超级会员尊享加密文件夹特权',
      { kind: 'password', label: '立即启用', mode: 'enable' },
      undefined,
    ],
  ])('for %o', (input, text, action, membership) => {
    const tip = resolveSafeFolderTip(input);
    // Just the fourth row expects a second action: the folder exists but the user is not a member,
    // so unlocking comes with an offer to renew.
    expect(tip).toEqual({ text, action, ...(membership ? { membership } : {}) });
  });
});

describe('AI points used up', () => {
  it.each([
    [{ overviewKnown: true, binding: 'bound', remaining: 0 }, true],
    [{ overviewKnown: true, binding: 'unbound', remaining: -3 }, true],
    [{ overviewKnown: false, binding: 'bound', remaining: 0 }, false],
    [{ overviewKnown: true, binding: 'unknown', remaining: 0 }, false],
    [{ overviewKnown: true, binding: 'bound', remaining: Number.NEGATIVE_INFINITY }, false],
    [{ overviewKnown: true, binding: 'bound', remaining: null }, false],
    [{ overviewKnown: true, binding: 'bound', remaining: 5 }, false],
  ] as const)('%o is %s', (read, depleted) => {
    // The rule takes a reader instead of a value. Remaining points of 0 and -3 count as used up,
    // while negative infinity is refused by the finite check although it is below zero.
    expect(isAiPointsDepleted(() => read)).toBe(depleted);
  });

  it('counts an error as not used up', () => {
    // The reader is called inside the rule's own try block, so its error turns into false and does
    // not reach the caller.
    expect(
      isAiPointsDepleted(() => {
        throw new Error('overview failed');
      }),
    ).toBe(false);
  });
});
