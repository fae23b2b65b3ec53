/*
 * Exercises the two forwarding functions directly, with hand-built targets in place of a window or
 * IPC channel. The create-menu cases use the document list's own `isOverlayCreateMenuAction`, so a
 * change in what that check accepts shows up here too. Each case compares the boolean answer and
 * the recorded calls, so a refusal that still closed or forwarded something would fail.
 */
import { describe, expect, it } from 'vitest';
import { checkDisposables } from '../../../test/fixtures/disposables.ts';
import { isOverlayCreateMenuAction } from '../doc-list/index.ts';
import {
  forwardOverlayCreateMenuAction,
  forwardOverlayModalAction,
  type OverlayCreateMenuTarget,
} from './overlay-create-menu-action.ts';

/**
 * The defaults describe an overlay with its create menu open, so a row overrides only the
 * condition it tests. Overrides are spread last and win; replacing `close` or `forward` would also
 * stop that call from reaching `seen`.
 */
function target(overrides: Partial<OverlayCreateMenuTarget> = {}) {
  const seen: string[] = [];
  const base: OverlayCreateMenuTarget = {
    senderIsOverlay: true,
    currentPanel: 'create-menu',
    folderDialogActive: false,
    close: () => void seen.push('close'),
    // Only the kind is recorded, so the steps prove order and count but not the forwarded payload.
    forward: (action) => void seen.push(`forward:${String(action.kind)}`),
    ...overrides,
  };
  return { base, seen };
}

describe('forwardOverlayCreateMenuAction', () => {
  checkDisposables();
  // An untitled folder forwards without `close`, because the menu has to stay up while the name is
  // asked. With `currentPanel: null` and the dialog active, a string title is what lets a folder
  // through: '资料' gives close then forward, no title gives false and no steps.
  it.each([
    [
      'an online office file',
      { kind: 'office', officeType: 'docx', isLocal: false },
      {},
      true,
      ['close', 'forward:office'],
    ],
    ['an untitled folder', { kind: 'create-folder' }, {}, true, ['forward:create-folder']],
    ['a sender that is not the overlay', { kind: 'template-mall' }, { senderIsOverlay: false }, false, []],
    ['a closed menu', { kind: 'template-mall' }, { currentPanel: null }, false, []],
    ['another panel', { kind: 'template-mall' }, { currentPanel: 'more-menu' }, false, []],
    [
      'a titled folder from the name dialog',
      { kind: 'create-folder', title: '资料' },
      { currentPanel: null, folderDialogActive: true },
      true,
      ['close', 'forward:create-folder'],
    ],
    [
      'an untitled folder from the name dialog',
      { kind: 'create-folder' },
      { currentPanel: null, folderDialogActive: true },
      false,
      [],
    ],
    ['an office type outside the menu', { kind: 'office', officeType: 'exe', isLocal: false }, {}, false, []],
    ['a smart sheet', { kind: 'tool', toolId: 'smart-sheet' }, {}, true, ['close', 'forward:tool']],
    ['a mind map', { kind: 'tool', toolId: 'mind' }, {}, true, ['close', 'forward:tool']],
    ['a tool', { kind: 'tool', toolId: 'ocr' }, {}, true, ['close', 'forward:tool']],
    ['a kind outside the menu', { kind: 'tool', toolId: 'exe' }, {}, false, []],
    ['a list instead of a record', [{ kind: 'template-mall' }], {}, false, []],
  ])('%s', async (_name, action, overrides, taken, steps) => {
    const { base, seen } = target(overrides);
    expect(await forwardOverlayCreateMenuAction(action, base, isOverlayCreateMenuAction)).toBe(taken);
    expect(seen).toEqual(steps);
  });

  it('closes without forwarding an action the offline hook refuses', async () => {
    const asked: unknown[] = [];
    const { base, seen } = target({
      // Answering true means refused, yet the function still returns true: the action counts as
      // taken, the menu closes and nothing is forwarded.
      refuseWhileOffline: async (action) => {
        asked.push(action);
        return true;
      },
    });
    const action = { kind: 'office', officeType: 'xlsx', isLocal: false };
    expect(await forwardOverlayCreateMenuAction(action, base, isOverlayCreateMenuAction)).toBe(true);
    // Compared by value because the hook receives a shallow copy of the input, not the same
    // object.
    expect(asked).toEqual([action]);
    expect(seen).toEqual(['close']);
  });
});

describe('forwardOverlayModalAction', () => {
  // The sixth column is optional and falls back to null, meaning no panel. 'show-storage' maps to
  // 'storage-overflow', so an open 'ai-points' modal alone does not admit it. 'toString' is
  // refused because the lookup accepts own keys only.
  it.each([
    ['the clean-up with its modal open', 'show-storage', true, ['storage-overflow'], true],
    ['a task start with the points modal open', 'ai-points-task-chat', true, ['ai-points'], true],
    ['the clean-up under another modal only', 'show-storage', true, ['ai-points'], false],
    ['a task start with no modal open', 'ai-points-task-file', true, [], false],
    ['a sender that is not the overlay', 'show-storage', false, ['storage-overflow'], false],
    ['a name no modal offers', 'show-settings', true, ['storage-overflow'], false],
    ['a name of the object prototype', 'toString', true, ['storage-overflow'], false],
    ['a record instead of a name', { kind: 'show-storage' }, true, ['storage-overflow'], false],
    ['the agent panel from the apps grid', 'agent-panel-open', true, [], true, 'ecosystem-apps'],
    ['the agent panel with the grid gone', 'agent-panel-open', true, [], false, null],
    ['the agent panel from another panel', 'agent-panel-open', true, [], false, 'more-menu'],
    ['the agent panel from a grid of another page', 'agent-panel-open', false, [], false, 'ecosystem-apps'],
    ['a modal action from the apps grid', 'show-storage', true, [], false, 'ecosystem-apps'],
  ])('%s', (_name, input, senderIsOverlay, openModalTypes, taken, currentPanel: string | null = null) => {
    const forwarded: string[] = [];
    expect(
      forwardOverlayModalAction(input, {
        senderIsOverlay,
        openModalTypes,
        currentPanel,
        forward: (action) => void forwarded.push(action),
      }),
    ).toBe(taken);
    // An accepted name must arrive exactly once and unchanged.
    expect(forwarded).toEqual(taken ? [input] : []);
  });
});
