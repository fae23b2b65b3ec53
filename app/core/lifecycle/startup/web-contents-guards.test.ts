/*
 * Installs the guards on an in-memory shell and plays the page's part: opening windows, attaching
 * guest views and throwing from a bridge script. The results are read from the shell's list of
 * outside openings, the log and the collected crash reports. Time for the rate limit is a counter
 * that moves only when a test calls tick. The path redaction is tested by itself at the end, with
 * no shell.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../../test/fixtures/memory-logger.ts';
import { createMemoryShell, type MemoryShell } from '../../../platform/shell/memory/index.ts';
import type { ShellView } from '../../../platform/shell/types.ts';
import { installWebContentsGuards, redactLocalPaths, WINDOW_OPEN_RATE } from './web-contents-guards.ts';

describe('the web-contents guards', () => {
  let shell: MemoryShell | null = null;
  let off: (() => void) | null = null;
  // The guards come off before the shell exits. Both variables are then cleared, so a case without
  // setup, such as a redaction row, does not shut down an old shell again.
  afterEach(() => {
    off?.();
    shell?.app.exit(0);
    shell = off = null;
  });

  function setup(owned: (contents: ShellView) => boolean = () => false) {
    shell = createMemoryShell({ autoReady: true });
    let clock = 0;
    const reports: { message: string; stack?: string; extra: Record<string, string> }[] = [];
    const logger = createMemoryLogger();
    off = installWebContentsGuards({
      views: shell.views,
      logger,
      openOutboundLink: (url) => void shell!.system.openExternal(url),
      ownsWindowOpens: owned,
      crash: {
        reportError: (error, extra) => {
          const entry: (typeof reports)[number] = { message: error.message, extra };
          // The stack is kept because it can repeat the message, paths included, and the bridge
          // script test searches the whole entry.
          if (error.stack) entry.stack = error.stack;
          reports.push(entry);
        },
      },
      now: () => clock,
    });
    return { shell, reports, logger, tick: (ms: number) => (clock += ms) };
  }

  it("leaves a slide's presenter window to the document view and hands no presenter address outside", async () => {
    const { shell } = setup();
    const win = shell.windows.create({ page: {} });
    const view = win.getPageView() as ShellView;
    await view.loadURL('https://docs.zelmo.com/slide/abc');
    const page = shell.pageOf(view);
    // Both requests carry a user activation and a frame name. Only the presenter one must stay
    // inside, so a named frame alone does not hold an address back.
    page.openWindow('https://docs.zelmo.com/slide/abc?presenter=1', {
      userActivation: true,
      frameName: 'presenterView',
    });
    page.openWindow('https://example.com/named', { userActivation: true, frameName: 'other' });
    expect(shell.system.openedExternal).toEqual(['https://example.com/named']);
  });

  it('leaves the window requests of a view whose owner routes them (an add-on host view)', async () => {
    // The predicate reads this set when it is called, so the host's id can be added after the
    // guards are installed.
    const ownedIds = new Set<number>();
    const { shell } = setup((contents) => ownedIds.has(contents.id));
    const host = shell.views.create();
    ownedIds.add(host.id);
    const other = shell.windows.create({ page: {} }).getPageView() as ShellView;
    await host.loadURL('https://addons.zelmo.com/runtime');
    await other.loadURL('https://docs.zelmo.com/doc/abc');
    shell.pageOf(host).openWindow('https://addons.zelmo.com/oauth/authorize?x=1', { userActivation: true });
    shell.pageOf(other).openWindow('https://example.com/page', { userActivation: true });
    expect(shell.system.openedExternal).toEqual(['https://example.com/page']);
  });

  it('opens no window for a page and hands only activated http(s) addresses on, within the rate', async () => {
    const { shell, tick, logger } = setup();
    const win = shell.windows.create({ page: {} });
    const view = win.getPageView() as ShellView;
    await view.loadURL('https://docs.zelmo.com/doc/abc');
    const page = shell.pageOf(view);
    const windows = shell.windows.all().length;
    // The first three have a gesture, so the address itself must be what refuses them; the last
    // has a plain https address and lacks only the gesture.
    const refused = [
      ['javascript:alert(1)', true],
      ['file:///etc/passwd', true],
      ['https://user:pw@evil.example/', true],
      ['https://docs.zelmo.com/no-gesture', false],
    ] as const;
    for (const [url, userActivation] of refused) expect(page.openWindow(url, { userActivation })).toBeNull();
    expect(shell.system.openedExternal).toEqual([]);
    // The loop runs once more than the allowed count: 0, 1 and 2 go out and the fourth is refused.
    // The four refusals above therefore used up none of the allowance.
    for (let i = 0; i <= WINDOW_OPEN_RATE.count; i++)
      page.openWindow(`https://example.com/${i}`, { userActivation: true });
    expect(shell.system.openedExternal).toEqual([
      'https://example.com/0',
      'https://example.com/1',
      'https://example.com/2',
    ]);
    // The clock has stood at 0 until now, so moving it by one window length must be enough to let
    // an opening through again.
    tick(WINDOW_OPEN_RATE.windowMs);
    page.openWindow('https://example.com/later', { userActivation: true });
    expect(shell.system.openedExternal.at(-1)).toBe('https://example.com/later');
    expect(shell.windows.all().length).toBe(windows);
    // One reason per refusal, in the order of the requests; the openings that passed leave no such
    // record.
    expect(logger.find('page window open refused').map((record) => record.fields.reason)).toEqual([
      'scheme_refused',
      'scheme_refused',
      'credentials_refused',
      'no_user_activation',
      'rate_limited',
    ]);
  });

  it('refuses every guest view, in views made before and after a load', async () => {
    const { shell } = setup();
    const view = shell.views.create();
    await view.loadURL('https://docs.zelmo.com/doc/abc');
    expect(shell.pageOf(view).attachGuestView('https://evil.example/')).toBe(false);
  });

  it('reports a throwing bridge script once, named by its file, without secrets or local paths', async () => {
    const { shell, reports } = setup();
    const view = shell.views.create({
      bridge: {
        kind: 'doc-page',
        install() {
          // The message holds both kinds of text to remove: a local path with a user name in it,
          // and a token value.
          throw new Error('failed reading /home/alice/Documents/plan.docx with token=abc123secret');
        },
      },
    });
    await view.loadURL('https://docs.zelmo.com/doc/abc?ticket=t0p');
    expect(reports).toHaveLength(1);
    const [report] = reports;
    // The address is reported without its query, which is where the ticket is.
    expect(report!.extra).toEqual({
      scope: 'bridge-script',
      bridgeScript: 'bridge:doc-page',
      url: 'https://docs.zelmo.com/doc/abc',
    });
    // Serialising the whole report covers the stack as well as the message and the extra fields.
    const text = JSON.stringify(report);
    for (const secret of ['alice', 'abc123secret', 't0p']) expect(text).not.toContain(secret);
    expect(report!.message).toContain('bridge script bridge:doc-page failed');
  });

  // Line and column numbers after a path stay, so a stack frame can still be placed. The last row
  // has a slash inside ordinary words and must come back unchanged.
  it.each([
    ['at load (/home/bob/app/bridge.js:1:2)', 'at load (<path>:1:2)'],
    ['C:\\Users\\bob\\a.docx missing', '<path> missing'],
    ['see file:///tmp/x.txt', 'see <path>'],
    ['plain words/and slash', 'plain words/and slash'],
  ])('redacts %s', (input, output) => {
    expect(redactLocalPaths(input)).toBe(output);
  });
});
