/*
 * Checks the helpers that connect a local editor page with the core, partly on their own and
 * partly through a fully installed bridge. For the latter, openEditor pairs a happy-dom window
 * with a fake page: tests act on the window or on the APIs found in the fake's world, push events
 * as the core would, and read back the messages sent. Decoding, the event broker and the storage
 * hook are also called directly, where no page is needed.
 */
import { IpcChannels } from '@quorvane/shared';
import { Window } from 'happy-dom';
import { afterEach, describe, expect, it } from 'vitest';
import type { PageWindowLike } from '../shared/page-window.ts';
import { createFakePage } from '../shared/testing/fake-page.ts';
import { HOME_LOCAL_PREVIEW_ARGUMENT, installDocPageBridge } from './bridge.ts';
import {
  decodeBase64Text,
  decodeDocChunkEnvelope,
  HOME_LOCAL_PREVIEW_STYLE_ID,
  installHomeLocalPreviewTitlebarSuppression,
  installLocalEditorMegaBroker,
  installLocalEditorOnboardingStorageHook,
  LOCAL_EDITOR_GLOBAL_CREATE_MENU_DISMISS_EVENT,
  LOCAL_EDITOR_ONBOARDING_NOTIFY,
  ONBOARDING_SHOWN_ARGUMENT,
} from './local-editor-helpers.ts';

const EDITOR = 'http://127.0.0.1:4100/static/doc/pc.html?local_edit=1&localFilePath=/a.docx';
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
const windows: Window[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the windows over, so none is closed a second time after
  // a later test.
  for (const win of windows.splice(0)) await win.happyDOM.close();
});

/**
 * The arguments stand for the switches the page process is started with, and requests holds the
 * core's answers by channel. Installation has finished when this returns, so a test can use the
 * exposed APIs at once.
 */
function openEditor(argv: string[] = [], requests: Record<string, () => unknown> = {}) {
  const win = new Window({ url: EDITOR });
  windows.push(win);
  const fake = createFakePage({ url: EDITOR, argv, requests });
  installDocPageBridge(fake.page, { resolvePageWindow: () => win as unknown as PageWindowLike });
  return { win, fake };
}

describe('chunk envelope decoding', () => {
  // A single chunk that is not a string rejects the whole envelope instead of being dropped, and a
  // bare list is refused although its items are strings. Bad input answers null and does not
  // throw.
  it.each([
    [b64('{"chunks":["a","b"]}'), { chunks: ['a', 'b'] }],
    [b64('{"chunks":["a",1]}'), null],
    [b64('["a"]'), null],
    [b64(''), null],
    ['***', null],
    [7, null],
  ])('decodes %j', (value, expected) => {
    expect(decodeDocChunkEnvelope(value)).toEqual(expected);
  });

  it('decodes invalid UTF-8 to replacement characters', () => {
    // The byte 0xff cannot occur in UTF-8 and becomes U+FFFD, while the 0x61 after it still
    // decodes to 'a'.
    expect(decodeBase64Text(Buffer.from([0xff, 0x61]).toString('base64'))).toBe('\ufffda');
  });
});

describe('document broker', () => {
  it('gives queued events to the first subscriber only, in order, then live events by name', () => {
    const broker = installLocalEditorMegaBroker();
    broker.open('t');
    // Both events arrive before anyone subscribes and are queued. The first subscriber receives
    // them in order; the second, joining later, gets neither. The live chunk then reaches both:
    // the first sees its third event, the second only the argument 2, since it subscribed by name.
    broker.deliver({ token: 't', eventName: 'chunk', args: [1] });
    broker.deliver({ token: 't', eventName: 'end', args: [] });
    const first: unknown[] = [];
    const second: unknown[] = [];
    broker.mega.subscribe('t', (event: { eventName: string }) => first.push(event.eventName));
    broker.mega.subscribe('t', 'chunk', (value: unknown) => second.push(value));
    broker.deliver({ token: 't', eventName: 'chunk', args: [2] });
    expect(first).toEqual(['chunk', 'end', 'chunk']);
    expect(second).toEqual([2]);
    // An unknown token still yields a function, so a caller can unsubscribe without checking
    // first.
    expect(broker.mega.subscribe('unknown', () => {})).toBeTypeOf('function');
  });

  it('reopens with a text password through the core, ignores other arguments, and ends on abort', () => {
    const { fake, win } = openEditor();
    const mega = fake.world.mega as {
      publish(event: unknown): void;
      subscribe(...args: unknown[]): () => void;
    };
    // The token reaches the page through a core event before the page publishes anything for it.
    fake.push(IpcChannels.LocalEditorMegaEvent, { token: 't', eventName: 'need-password', args: [] });
    // A password of 42 is not text and sends nothing, so the single message below comes from 'pw'.
    // In that result the outer list holds the messages and the inner one the arguments of each.
    mega.publish({ token: 't', eventName: 'continue-with-password', args: [42] });
    mega.publish({ token: 't', eventName: 'continue-with-password', args: ['pw'] });
    expect(fake.messages(IpcChannels.LocalEditorMegaReopen)).toEqual([[{ token: 't', password: 'pw' }]]);
    mega.publish({ token: 't', eventName: 'abort', args: [] });
    // After the abort the token is finished, so this password must not cause a second reopen.
    mega.publish({ token: 't', eventName: 'continue-with-password', args: ['pw2'] });
    expect(fake.messages(IpcChannels.LocalEditorMegaAbort)).toEqual([[{ token: 't' }]]);
    expect(fake.messages(IpcChannels.LocalEditorMegaReopen)).toHaveLength(1);
    expect(win).toBeDefined();
  });
});

// happy-dom binds its storage methods per object, so the hook is tried on a plain storage type.
class PlainStorage {
  /**
   * Both storages of the test window are instances of this class and share its prototype methods,
   * so a hook placed there would have to tell the two objects apart.
   */
  private readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    // Web storage turns values into strings, and so does this copy.
    this.items.set(key, String(value));
  }
}

function storageWindow() {
  const notified: number[] = [];
  const win = {
    localStorage: new PlainStorage(),
    sessionStorage: new PlainStorage(),
    notify: () => notified.push(1),
  };
  return { win, notified, target: win as unknown as globalThis.Window };
}

describe('onboarding storage hook', () => {
  // Writing 'false' is stored and read back without a notice; writing 'true' notifies once. After
  // markShown the key reads 'true' even though 'no' was written last, while other keys and the
  // session storage keep their own values.
  it('reads shown for the local storage key only, and notifies only on "true"', () => {
    const { win, notified, target } = storageWindow();
    const hook = installLocalEditorOnboardingStorageHook(false, 'k', 'notify', '__state', target)!;
    win.localStorage.setItem('k', 'false');
    expect(notified).toEqual([]);
    expect(win.localStorage.getItem('k')).toBe('false');
    win.localStorage.setItem('k', 'true');
    expect(notified).toHaveLength(1);
    hook.markShown();
    win.localStorage.setItem('k', 'no');
    expect(win.localStorage.getItem('k')).toBe('true');
    expect(win.localStorage.getItem('other')).toBeNull();
    win.sessionStorage.setItem('k', 'x');
    expect(win.sessionStorage.getItem('k')).toBe('x');
    // Object.keys lists enumerable properties only, so the hook's record must not show up when
    // page code walks the window.
    expect(Object.keys(win)).not.toContain('__state');
  });

  it('starts shown when asked and reuses an existing state record', () => {
    const { win, target } = storageWindow();
    // The test keeps its own reference to the record, so seeing `shown` change proves that the
    // hook updated this object and did not put a new one in its place.
    const state = { shown: false };
    Object.defineProperty(win, '__state', { value: state, configurable: true });
    installLocalEditorOnboardingStorageHook(true, 'k', 'notify', '__state', target);
    expect(state.shown).toBe(true);
    // Nothing was ever stored under the key; the answer comes from the shown state alone.
    expect(win.localStorage.getItem('k')).toBe('true');
  });

  it('gives the page a notify function that tells the core', () => {
    const { win, fake } = openEditor([ONBOARDING_SHOWN_ARGUMENT]);
    (win as unknown as Record<string, () => void>)[LOCAL_EDITOR_ONBOARDING_NOTIFY]!();
    expect(fake.messages(IpcChannels.LocalEditorCopilotOnboardingShown)).toHaveLength(1);
  });
});

describe('home preview and create menu', () => {
  it('hides the title bar once for a home preview', () => {
    const { win } = openEditor([HOME_LOCAL_PREVIEW_ARGUMENT]);
    // The bridge has already done this during openEditor because of the argument, so this is the
    // second call. querySelectorAll is needed to count, as a lookup by id would hide a duplicate
    // style element.
    installHomeLocalPreviewTitlebarSuppression(win.document as unknown as Document);
    expect(win.document.querySelectorAll(`#${HOME_LOCAL_PREVIEW_STYLE_ID}`)).toHaveLength(1);
    expect(win.document.documentElement.hasAttribute('data-quorvane-home-local-preview')).toBe(true);
  });

  it('answers create-menu calls with booleans and relays the dismiss to the page', async () => {
    const { win, fake } = openEditor([], {
      [IpcChannels.LocalEditorShellBridgeInvoke]: () => ({ ok: false }),
    });
    const shell = fake.world.localEditorShell as {
      openGlobalCreateMenu(a: unknown): Promise<boolean>;
      closeGlobalCreateMenu(): Promise<boolean>;
    };
    expect(await shell.openGlobalCreateMenu({ left: 1, top: 1, activation: 'pointer' })).toBe(false);
    // With the core's handler removed, the call must still settle to false and not reject, so the
    // page needs no error handling of its own.
    delete fake.requests[IpcChannels.LocalEditorShellBridgeInvoke];
    expect(await shell.closeGlobalCreateMenu()).toBe(false);
    let dismissed = 0;
    win.addEventListener(LOCAL_EDITOR_GLOBAL_CREATE_MENU_DISMISS_EVENT, () => {
      dismissed += 1;
    });
    // The count is read right after the push with no await, so the relay to the window has to be
    // synchronous.
    fake.push(IpcChannels.LocalEditorGlobalCreateMenuDismiss);
    expect(dismissed).toBe(1);
  });
});
