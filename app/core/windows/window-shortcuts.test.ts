/*
 * Checks the shortcuts of main windows on two levels: tables feed single key inputs to the pure
 * mapping functions, and the later tests send keys into an in-memory shell and look at tabs,
 * focus, scripts and logs. In those, sendInputEvent returning false means the key was kept from
 * the page, and true that the page received it. Each of them calls setup, which fills the shared
 * bed that afterEach disposes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { checkDisposables } from '../../../test/fixtures/disposables.ts';
import type { MemoryView } from '../../platform/shell/memory/index.ts';
import type { ShellView } from '../../platform/shell/types.ts';
import { createWindowsTestBed, docUrl, EDITOR_ORIGIN, type WindowsTestBed } from './testing/test-bed.ts';
import {
  HOME_PREVIEW_ZOOM_RESET_SCRIPT,
  tabCycleShortcutKind,
  windowCommandShortcut,
} from './window-shortcuts.ts';

/**
 * Each turn waits for one setImmediate, which lets pending promise callbacks run; handlers start
 * closing and zoom work without awaiting it, so tests must wait before checking results.
 */
const settle = async (turns = 3) => {
  for (let i = 0; i < turns; i++) await new Promise((resolve) => setImmediate(resolve));
};

const key = (k: string, modifiers: Partial<Record<'control' | 'meta' | 'shift' | 'alt', boolean>> = {}) => ({
  key: k,
  ...modifiers,
});

describe('tab cycle keys', () => {
  checkDisposables();
  // Digits count from one and indexes from zero, so 3 gives index 2, while 9 means the last tab
  // however many there are. On darwin digits need meta, yet Tab still goes with control, and alt
  // cancels the shortcut.
  it.each([
    ['Tab', { control: true }, 'linux', 'next'],
    ['Tab', { control: true, shift: true }, 'darwin', 'prev'],
    ['3', { control: true }, 'win32', { index: 2 }],
    ['9', { meta: true }, 'darwin', 'last'],
    ['3', { control: true }, 'darwin', null],
    ['3', { control: true, alt: true }, 'linux', null],
    ['Tab', {}, 'linux', null],
  ] as const)('%s with %o on %s is %o', (k, modifiers, platform, kind) => {
    // The row's modifiers are spread last, so they override the neutral defaults.
    const input = {
      type: 'keyDown' as const,
      key: k,
      code: '',
      isAutoRepeat: false,
      isComposing: false,
      shift: false,
      control: false,
      alt: false,
      meta: false,
      ...modifiers,
    };
    expect(tabCycleShortcutKind(input, platform)).toEqual(kind);
  });
});

describe('window command keys', () => {
  checkDisposables();
  // A Latin letter decides by itself, in either case; only a non-Latin one such as ц falls back to
  // its physical key, KeyW. The null rows cover the wrong primary modifier, an added shift or alt,
  // auto-repeat, key release and no modifier.
  it.each([
    ['w', { control: true }, 'linux', 'close-tab'],
    ['W', { control: true }, 'win32', 'close-tab'],
    ['w', { meta: true }, 'darwin', 'close-tab'],
    ['q', { control: true }, 'linux', 'quit'],
    ['q', { meta: true }, 'darwin', 'quit'],
    ['ц', { control: true, code: 'KeyW' }, 'linux', 'close-tab'],
    ['p', { control: true }, 'linux', 'print'],
    ['P', { control: true }, 'win32', 'print'],
    ['з', { control: true, code: 'KeyP' }, 'linux', 'print'],
    ['p', { control: true, shift: true }, 'linux', null],
    // An AZERTY Z sits where W is: undo stays undo.
    ['z', { control: true, code: 'KeyW' }, 'linux', null],
    ['w', { control: true }, 'darwin', null],
    ['w', { meta: true }, 'linux', null],
    ['w', { control: true, shift: true }, 'linux', null],
    ['q', { control: true, alt: true }, 'linux', null],
    ['w', { control: true, isAutoRepeat: true }, 'linux', null],
    ['w', { control: true, type: 'keyUp' }, 'linux', null],
    ['w', {}, 'linux', null],
  ] as const)('%s with %o on %s is %s', (k, modifiers, platform, command) => {
    // Rows may also replace type, code and isAutoRepeat, as the keyUp and Cyrillic ones do.
    const input = {
      type: 'keyDown' as const,
      key: k,
      code: '',
      isAutoRepeat: false,
      isComposing: false,
      shift: false,
      control: false,
      alt: false,
      meta: false,
      ...modifiers,
    };
    expect(windowCommandShortcut(input, platform)).toBe(command);
  });
});

describe('window shortcuts', () => {
  checkDisposables();
  let bed: WindowsTestBed;
  afterEach(() => bed.dispose());

  // Takes a getter instead of a view, because the preview can only be created once the bed exists.
  // Without it no preview service is present, and zoom keys follow the plain page policy.
  async function setup(preview?: { view: () => ShellView | null }) {
    // Linux makes control the primary modifier in the tests below.
    bed = createWindowsTestBed({
      shell: { platform: 'linux' },
      services: preview
        ? {
            homePreview: {
              // Both lookups give the same view, so the visible and the current preview never
              // differ here.
              getVisibleHomePreview: () => preview.view(),
              resolveCurrentHomePreview: () => preview.view(),
              isAgentArtifactOnlineDocumentPreviewUrl: (url) => url.includes('/artifact-preview/'),
              hasLocalEditorConversationMarker: (url) => url.includes('conversation=1'),
            },
          }
        : {},
    });
    const handle = await bed.openWindow();
    await settle();
    const page = bed.shell.viewOf(handle.win.getPageView()!);
    return { ...handle, page };
  }

  it('closes only the active tab with Control+W from a document or the window page, keeping the keys from both', async () => {
    const { manager, page, win } = await setup();
    for (const id of ['a', 'b', 'c']) await manager.openTab(id, docUrl('doc', id));
    manager.activateTab('b');
    await settle();
    const documentView = bed.shell.viewOf(manager.getTabView('b')!);
    // The false comes back at once, while the tab closes later, hence the settle before the tabs
    // are read.
    expect(documentView.sendInputEvent(key('w', { control: true }))).toBe(false);
    await settle();
    expect(manager.getState().tabs.map((tab) => tab.id)).toEqual(['a', 'c']);
    // Closing the active b out of a, b, c brings its right neighbour to the front.
    expect(manager.activeId).toBe('c');
    // With home in front the rightmost tab goes, as the close command says.
    manager.activateTab('home');
    expect(page.sendInputEvent(key('w', { control: true }))).toBe(false);
    await settle();
    expect(manager.getState().tabs.map((tab) => tab.id)).toEqual(['a']);
    // The window must outlive its tabs being closed by key.
    expect(win.isDestroyed()).toBe(false);
  });

  it('hands Control+Q to the quit shortcut and keeps it from the page', async () => {
    const { page } = await setup();
    expect(page.sendInputEvent(key('q', { control: true }))).toBe(false);
    // The press is only reported; a single one does not yet count as a user's request to quit.
    expect(bed.lifecycle.state.quitShortcutPresses).toBe(1);
    expect(bed.lifecycle.state.userQuitRequests).toBe(0);
  });

  it('cycles tabs from the window page and from a document, keeping the keys from the page', async () => {
    const { manager, page } = await setup();
    await manager.openTab('a', docUrl('doc', 'a'));
    await manager.openTab('b', docUrl('doc', 'b'));
    await settle();
    manager.activateTab('home');
    // From home, the next tab is the first document.
    expect(page.sendInputEvent(key('Tab', { control: true }))).toBe(false);
    expect(manager.activeId).toBe('a');
    const documentView = bed.shell.viewOf(manager.getTabView('a')!);
    // Only two documents are open, so 9 is shown to mean the last tab, not the ninth.
    expect(documentView.sendInputEvent(key('9', { control: true }))).toBe(false);
    expect(manager.activeId).toBe('b');
    page.sendInputEvent(key('Tab', { control: true, shift: true }));
    expect(manager.activeId).toBe('a');
    // A key that is no shortcut must still reach the page.
    expect(page.sendInputEvent(key('x'))).toBe(true);
  });

  it('keeps page zoom keys from the client pages but lets documents zoom', async () => {
    const { manager, page } = await setup();
    await manager.openTab('a', docUrl('doc', 'a'));
    await settle();
    expect(page.sendInputEvent(key('=', { control: true }))).toBe(false);
    // With no preview visible, the reset key falls through to the rule for the client's own pages
    // and is held back as well.
    expect(page.sendInputEvent(key('0', { control: true }))).toBe(false);
    expect(bed.shell.viewOf(manager.getTabView('a')!).sendInputEvent(key('=', { control: true }))).toBe(true);
  });

  it('hands keyboard focus back to the active document when the modifier goes down in the window page', async () => {
    const { win, manager, page } = await setup();
    await manager.openTab('a', docUrl('doc', 'a'));
    await settle();
    win.focus();
    page.focus();
    // The modifier itself is let through; only the focus moves, so that the key pressed next lands
    // in the document.
    expect(page.sendInputEvent(key('Control', { control: true }))).toBe(true);
    expect(manager.getTabView('a')!.isFocused()).toBe(true);
    expect(bed.logger.find('restored active detail focus')).toHaveLength(1);
    // The document already has the focus, so nothing is restored and no second line is logged.
    page.sendInputEvent(key('Control', { control: true }));
    expect(bed.logger.find('restored active detail focus')).toHaveLength(1);
  });

  it('resets the zoom of a trusted home preview once per burst of presses', async () => {
    // Starts as null and is filled in after setup; the getter passed below reads the variable at
    // each call.
    let preview: MemoryView | null = null;
    const { win, page } = await setup({ view: () => preview });
    preview = bed.shell.views.create();
    win.addView(preview);
    // The address needs both the editor origin and the conversation marker to be accepted for a
    // reset.
    await preview.loadURL(`${EDITOR_ORIGIN}/editor?file=%2Ftmp%2Fa.docx&conversation=1`);
    let answer: unknown = { status: 'reset', zoom: 100 };
    // Reads answer when the script runs, so reassigning it below changes the page's next reply.
    bed.shell.pageOf(preview).scriptResponder = () => answer;
    expect(page.sendInputEvent(key('0', { control: true }))).toBe(false);
    // Sent before the first reset has finished, so it joins the running promise and the script
    // runs once.
    page.sendInputEvent(key('0', { control: true }));
    await settle();
    const scripts = bed.shell.pageOf(preview).executedScripts;
    expect(scripts).toEqual([{ code: HOME_PREVIEW_ZOOM_RESET_SCRIPT, userGesture: true }]);

    const { shortcuts } = bed.windows;
    // The earlier reset has settled and left the in-flight map, so this call runs the script
    // again.
    await expect(shortcuts.resetHomePreviewDocumentZoom(win, preview)).resolves.toEqual({
      status: 'reset',
      zoom: 100,
    });
    // A reply that is neither a full reset nor carries a reason text becomes invalid-result.
    answer = { status: 'nope' };
    await expect(shortcuts.resetHomePreviewDocumentZoom(win, preview)).resolves.toEqual({
      status: 'skipped',
      reason: 'invalid-result',
    });
    // A reason text supplied by the page is passed on unchanged.
    answer = { status: 'skipped', reason: 'zoom-locked' };
    await expect(shortcuts.resetHomePreviewDocumentZoom(win, preview)).resolves.toMatchObject({
      reason: 'zoom-locked',
    });
    // The window page is not the current preview, so the call is turned down before any script
    // runs.
    await expect(shortcuts.resetHomePreviewDocumentZoom(win, page)).resolves.toMatchObject({
      reason: 'preview-changed',
    });
    // The same editor address without its marker is refused.
    await preview.loadURL(`${EDITOR_ORIGIN}/editor?file=%2Ftmp%2Fa.docx`);
    await expect(shortcuts.resetHomePreviewDocumentZoom(win, preview)).resolves.toMatchObject({
      reason: 'untrusted-url',
    });
  });

  // An online preview needs both query values, docsAiHost=parent and hideTitlebar=1; an editor
  // address needs its conversation marker. Text that cannot be parsed as a URL gives false instead
  // of throwing.
  it.each([
    ['https://docs.velorin.test/artifact-preview/x?docsAiHost=parent&hideTitlebar=1', true],
    ['https://docs.velorin.test/artifact-preview/x?docsAiHost=parent', false],
    [`${EDITOR_ORIGIN}/editor?file=a&conversation=1`, true],
    [`${EDITOR_ORIGIN}/editor?file=a`, false],
    ['not an address', false],
  ])('trusts %s as a home preview: %s', async (url, trusted) => {
    // The preview service must be present, or every address would be refused; the check itself
    // looks only at the URL, so a null view is enough.
    await setup({ view: () => null });
    expect(bed.windows.shortcuts.isTrustedHomePreviewDocumentUrl(url)).toBe(trusted);
  });
});
