import {
  BUILT_IN_COMPONENT_HASHES,
  DOCS_COMPONENT_CATEGORY_COPILOT as COPILOT,
  IpcChannels,
  isDcOverrideSnapshot,
} from '@quorvane/shared';
import { Window } from 'happy-dom';
import { afterEach, describe, expect, it } from 'vitest';
import type { PageWindowLike } from '../shared/page-window.ts';
import { createFakePage } from '../shared/testing/fake-page.ts';
import { installDocPageBridge } from './bridge.ts';
import {
  createDetailAgentSelectionActivationTracker,
  FEATURE_LIST_GLOBAL,
  FORCE_CATEGORY_COPILOT_ARGUMENT,
  PRELOAD_GLOBAL,
  resolveDetailSelectionComposerAction,
  SELECTION_ACTIVATION_MAX_AGE_MS,
  UNPACKAGED_BUILD_ARGUMENT,
} from './component-overrides.ts';

const windows: Window[] = [];
afterEach(async () => {
  for (const win of windows.splice(0)) await win.happyDOM.close();
});

const builtIn = BUILT_IN_COMPONENT_HASHES[COPILOT]!;
const snapshot = (hashes: string[], forced: string[] = []) => ({
  enabledComponents: [COPILOT],
  forceEnabledComponents: forced,
  verifiedHashesByComponent: { [COPILOT]: hashes },
});

function openDoc(syncAnswer: unknown, argv: string[] = []) {
  const win = new Window({ url: 'https://docs.zelmo.com/doc/a' });
  windows.push(win);
  (win as unknown as Record<string, unknown>)[FEATURE_LIST_GLOBAL] = { other: 1 };
  const fake = createFakePage({
    argv,
    syncs: { [IpcChannels.DetailComponentOverrideSnapshot]: () => syncAnswer },
  });
  installDocPageBridge(fake.page, { resolvePageWindow: () => win as unknown as PageWindowLike });
  const page = win as unknown as Record<string, unknown>;
  const copilot = (
    page[PRELOAD_GLOBAL] as { categoryCopilot?: Record<string, (...args: unknown[]) => unknown> } | undefined
  )?.categoryCopilot;
  return {
    win,
    fake,
    page,
    copilot,
    requests: () => fake.messages(IpcChannels.DetailCategoryCopilotRequest).map(([r]) => r),
  };
}

describe('component override snapshot', () => {
  it.each([
    [snapshot(['abc1']), true],
    [snapshot(['ABC']), false],
    [{ ...snapshot([]), verifiedHashesByComponent: { '': [] } }, false],
    [{ ...snapshot([]), enabledComponents: [1] }, false],
    [null, false],
  ])('%j is valid: %s', (value, valid) => {
    expect(isDcOverrideSnapshot(value)).toBe(valid);
  });

  it('runs a verified copilot: AI editing on, other features kept, copilot bridge given', () => {
    const { page, copilot, requests } = openDoc(snapshot([...builtIn]));
    expect(page[FEATURE_LIST_GLOBAL]).toEqual({ other: 1, aiEdit: true });
    copilot!.showFromEntry!();
    copilot!.selectionChange!({ text: 'a', aiPrompt: 'fix' });
    copilot!.setBanner!('more');
    expect(requests()).toEqual([
      { type: 'show', trigger: 'entry_click' },
      { type: 'selection-change', payload: { text: 'a', aiPrompt: 'fix' }, composerAction: 'insert' },
      { type: 'banner', appendPrompt: 'more' },
    ]);
  });

  it.each([
    ['an unverified hash', snapshot(['deadbeef']), []],
    ['an invalid snapshot, falling back', snapshot(['ABC']), []],
    ['a forced name in a packaged build', snapshot([], [COPILOT]), []],
    ['a forced fallback in a packaged build', null, [FORCE_CATEGORY_COPILOT_ARGUMENT]],
  ])('disposes the copilot for %s', (_name, answer, argv) => {
    const { page, copilot, requests } = openDoc(answer, argv);
    expect(copilot).toBeUndefined();
    expect(page[FEATURE_LIST_GLOBAL]).toEqual({ other: 1 });
    expect(requests()).toEqual([{ type: 'dispose' }]);
  });

  it.each([
    ['a forced name', snapshot([], [COPILOT]), [UNPACKAGED_BUILD_ARGUMENT]],
    ['the forced fallback', null, [UNPACKAGED_BUILD_ARGUMENT, FORCE_CATEGORY_COPILOT_ARGUMENT]],
  ])('runs %s only in an unpackaged build', (_name, answer, argv) => {
    expect(openDoc(answer, argv).copilot).toBeDefined();
  });

  it('calls every close listener and lets one be removed', () => {
    const { fake, copilot } = openDoc(snapshot([...builtIn]));
    const closed: string[] = [];
    copilot!.onClose!(() => {
      throw new Error('page');
    });
    const off = copilot!.onClose!(() => closed.push('a')) as () => void;
    copilot!.onClose!(() => closed.push('b'));
    fake.push(IpcChannels.DetailCategoryCopilotClosed);
    off();
    fake.push(IpcChannels.DetailCategoryCopilotClosed);
    expect(closed).toEqual(['a', 'b', 'b']);
  });
});

describe('selection activation', () => {
  function trackerOn(homePreview = false) {
    let clock = 1000;
    const listeners: Record<string, (event: unknown) => void> = {};
    const win = {
      addEventListener: (type: string, fn: (event: unknown) => void) => (listeners[type] = fn),
      removeEventListener() {},
    };
    const tracker = createDetailAgentSelectionActivationTracker(win as unknown as globalThis.Window, {
      homePreview,
      now: () => clock,
    });
    const dom = new Window();
    windows.push(dom);
    dom.document.body.innerHTML =
      '<button class="ai-edit-submit"><span id="s">go</span></button><div class="home-preview-prompt-card"><button data-prompt-submit id="h">go</button></div>';
    const el = (id: string) => dom.document.getElementById(id);
    return {
      tracker,
      click: (id: string, isTrusted = true) => listeners.click?.({ isTrusted, target: el(id) }),
      key: (id: string, extra: Record<string, unknown>) =>
        listeners.keydown?.({ isTrusted: true, key: 'Enter', target: el(id), ...extra }),
      advance: (ms: number) => {
        clock += ms;
      },
    };
  }

  it('sends after a fresh trusted click and then inserts', () => {
    const t = trackerOn();
    t.click('s');
    expect(t.tracker.consume({ allowHomePreviewPromptCard: true })).toBe('send');
    expect(t.tracker.consume({ allowHomePreviewPromptCard: true })).toBe('insert');
  });

  it.each([
    ['an untrusted click', (t: ReturnType<typeof trackerOn>) => t.click('s', false)],
    [
      'a stale click',
      (t: ReturnType<typeof trackerOn>) => {
        t.click('s');
        t.advance(SELECTION_ACTIVATION_MAX_AGE_MS + 1);
      },
    ],
    [
      'a clock gone back',
      (t: ReturnType<typeof trackerOn>) => {
        t.click('s');
        t.advance(-1);
      },
    ],
    ['Shift+Enter', (t: ReturnType<typeof trackerOn>) => t.key('s', { shiftKey: true })],
    ['Enter while composing', (t: ReturnType<typeof trackerOn>) => t.key('s', { isComposing: true })],
    ['the home card without the option', (t: ReturnType<typeof trackerOn>) => t.click('h')],
  ])('inserts after %s, and the slot is then empty', (_name, act) => {
    const t = trackerOn();
    act(t);
    expect(t.tracker.consume({ allowHomePreviewPromptCard: true })).toBe('insert');
    t.advance(0);
  });

  it('keeps a home-preview activation for a caller that allows the card', () => {
    const t = trackerOn(true);
    t.key('h', {});
    expect(t.tracker.consume({ allowHomePreviewPromptCard: false })).toBe('insert');
    expect(t.tracker.consume({ allowHomePreviewPromptCard: true })).toBe('send');
  });

  it('resolves the composer action by export and prompt', () => {
    const t = trackerOn();
    expect(resolveDetailSelectionComposerAction('onSelectionSend', {}, t.tracker, true)).toBe('send');
    t.click('s');
    expect(resolveDetailSelectionComposerAction('addSelection', { text: 'x' }, t.tracker, true)).toBe(
      'insert',
    );
    expect(resolveDetailSelectionComposerAction('addSelection', { aiPrompt: ' p ' }, t.tracker, true)).toBe(
      'send',
    );
    expect(resolveDetailSelectionComposerAction('addSelection', { aiPrompt: 'p' }, t.tracker, true)).toBe(
      'insert',
    );
  });
});
