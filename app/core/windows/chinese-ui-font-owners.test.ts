/*
 * Checks which addresses may be registered for the Chinese font check, how long a record lives,
 * and that the toast manager and the default-open prompt register their pages. The table calls
 * `allowedEntry` directly; the other tests go through `createChineseUiFontOwners` and read records
 * back with `ownerOf`. Records are keyed by page view, and their `visible` is a callback asked
 * anew at each call, so one record can be read before and after a window is shown.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createToastManager } from '../notifications/toast-manager.ts';
import {
  allowedEntry,
  type ChineseUiFontOwnerKind,
  createChineseUiFontOwners,
} from './chinese-ui-font-owners.ts';
import { HOME_PAGE_URL } from './client-pages.ts';
import { createDefaultOpenPromptViews, defaultOpenPromptAddress } from './default-open-prompt-view.ts';
import { createWindowsTestBed, type WindowsTestBed } from './testing/test-bed.ts';

const PAGES = 'quorvane-app://app';
/**
 * The origin of a development page server, whose pages have the same paths as the packaged ones.
 */
const DEV = 'http://127.0.0.1:5173';

describe('the Chinese UI font owners', () => {
  // Extra query parameters are allowed, but a fragment or a user name is not. Kinds that are
  // layers need exactly one `layer` equal to the kind, so a doubled one fails; a toast must have
  // none. The viewer has one fixed scheme, host and path.
  it.each<[ChineseUiFontOwnerKind, string, boolean]>([
    ['toast', `${PAGES}/toast/index.html?toastId=t1&themeMode=dark`, true],
    ['toast', `${DEV}/toast/index.html?toastId=t1`, true],
    ['toast', `${PAGES}/toast/index.html?toastId=t1#x`, false],
    ['toast', `${PAGES}/toast/index.html?layer=toast`, false],
    ['toast', `${PAGES}/home/index.html`, false],
    ['toast', 'http://evil.example/toast/index.html', false],
    ['toast', 'not an address', false],
    ['voice-notes-float', `${PAGES}/home/index.html?layer=voice-notes-float`, true],
    ['voice-notes-float', `${PAGES}/home/index.html?layer=voice-notes-float&layer=voice-notes-float`, false],
    ['voice-notes-float', `${PAGES}/home/index.html`, false],
    ['login-phone', `${PAGES}/login/index.html?layer=login-phone`, true],
    ['login-phone', `${PAGES}/login/index.html?layer=default-open-prompt`, false],
    ['default-open-prompt', 'quorvane-app://user:pw@app/home/index.html?layer=default-open-prompt', false],
    ['viewer', 'docs-viewer://app/pc.html?id=1', true],
    ['viewer', 'docs-viewer://app/pc.html#frag', false],
    ['viewer', 'docs-viewer://other/pc.html', false],
  ])('%s at %s: %s', (kind, address, allowed) => {
    expect(allowedEntry(kind, address, { developmentUrl: DEV })).toBe(allowed);
  });

  // Null between tests, because the table rows need no bed and the cleanup runs after them too.
  let bed: WindowsTestBed | null = null;
  afterEach(() => {
    bed?.dispose();
    bed = null;
  });

  it('keeps one record per page on macOS, released by its own release or the page going, and none elsewhere', () => {
    bed = createWindowsTestBed();
    const page = bed.shell.windows.create({ show: false, page: {} }).getPageView()!;
    const address = `${PAGES}/toast/index.html?toastId=t1`;
    const linux = createChineseUiFontOwners({ platform: 'linux' });
    // Off macOS, registering does nothing and still returns a release function, so callers need no
    // platform check of their own.
    linux.registerChineseUiFontOwner(page, 'toast', address, () => true);
    expect(linux.ownerOf(page)).toBeNull();

    const owners = createChineseUiFontOwners({ platform: 'darwin' });
    // A toast address may carry no `layer`, so this one is refused and leaves no record.
    owners.registerChineseUiFontOwner(page, 'toast', `${address}&layer=a&layer=b`, () => true);
    expect(owners.ownerOf(page)).toBeNull();
    const first = owners.registerChineseUiFontOwner(page, 'toast', address, () => true);
    // Registering the same page again first releases the earlier record; a page has one record at
    // a time.
    const second = owners.registerChineseUiFontOwner(page, 'toast', `${address}&x=1`, () => false);
    // An earlier registration's release no longer removes the newer record.
    first();
    expect(owners.ownerOf(page)).toMatchObject({ kind: 'toast', expected: `${address}&x=1` });
    second();
    expect(owners.ownerOf(page)).toBeNull();
    // This time the release function is not kept: the view's `destroyed` event has to remove the
    // record.
    owners.registerChineseUiFontOwner(page, 'toast', address, () => true);
    page.close();
    expect(owners.ownerOf(page)).toBeNull();
  });

  it("registers a toast window's page with exactly the address it loads", async () => {
    bed = createWindowsTestBed();
    const { win: owner } = await bed.openWindow('u1');
    const fontOwners = createChineseUiFontOwners({ platform: 'darwin' });
    const toasts = createToastManager({
      shell: bed.shell,
      logger: bed.logger,
      bridge: null,
      startArgument: '--toast-window',
      pageUrl: `${PAGES}/toast/index.html`,
      // These values end up in the toast's address after its id, which the expected string below
      // spells out.
      themeQuery: () => ({ themeMode: 'dark', themeId: 'default' }),
      fontOwners,
    });
    toasts.attachWindows({
      registry: bed.windows.registry,
      accountOf: () => null,
      isOverlayPage: () => false,
      harden: () => {},
    });
    bed.hold(() => toasts.dispose());
    const id = toasts.show({ message: '已复制', kind: 'success' }, owner)!;
    const page = toasts.entries.get(id)!.win.getPageView()!;
    const record = fontOwners.ownerOf(page)!;
    expect(record.expected).toBe(`${PAGES}/toast/index.html?toastId=${id}&themeMode=dark&themeId=default`);
    // Loading may not have begun, which gives an empty address; once it has, the address must
    // equal the registered one to the letter.
    expect(page.getURL() === '' || page.getURL() === record.expected).toBe(true);
    // Showing a toast registers its page at once, while its window is not yet visible.
    expect(record.visible()).toBe(false);
  });

  it("registers the default-open prompt's page with its layer address, visible only while it shows", async () => {
    bed = createWindowsTestBed();
    const { win } = await bed.openWindow('u1');
    const fontOwners = createChineseUiFontOwners({ platform: 'darwin' });
    const prompts = createDefaultOpenPromptViews({
      shell: bed.shell,
      logger: bed.logger,
      indexUrl: HOME_PAGE_URL,
      stateChannel: 'test:prompt-state',
      fontOwners,
    });
    bed.hold(() => prompts.dispose());
    prompts.show(win, { visible: true, ext: '.md', filePath: '/home/u/笔记.md' });
    const view = prompts.getView(win)!;
    const record = fontOwners.ownerOf(view)!;
    // The record stores the address in the form `URL` gives it, so the expected side is put
    // through `URL` as well.
    expect(record).toMatchObject({
      kind: 'default-open-prompt',
      expected: new URL(defaultOpenPromptAddress(HOME_PAGE_URL)).href,
    });
    // A prompt that is showing inside a hidden window does not count as visible, so the record
    // follows the window until `win.show()`.
    expect(record.visible()).toBe(win.isVisible());
    win.show();
    expect(record.visible()).toBe(true);
    // Hiding the prompt changes what the record answers but does not release it; that takes the
    // view's destruction.
    prompts.show(win, { visible: false });
    expect(record.visible()).toBe(false);
    // The prompt's view going releases the record.
    prompts.dispose();
    expect(view.isDestroyed()).toBe(true);
    expect(fontOwners.ownerOf(view)).toBeNull();
  });
});
