/*
 * Checks how a view showing a local mind-map page is confined to the file it edits. The first
 * table calls the navigation rule directly with a current and a target address. The second suite
 * builds the whole view service on an in-memory shell, where arrays record which views were
 * hardened or given mall interception and which addresses reached the navigation callbacks.
 */
import { DEFAULT_SERVICE_HOSTS, isLocalMindEditUrl } from '@quorvane/shared';
import { describe, expect, it, onTestFinished } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { createMemoryShell } from '../../platform/shell/memory/index.ts';
import type { BridgeScript, ShellView } from '../../platform/shell/types.ts';
import type { DetailNavigationCallbacks } from '../windows/index.ts';
import { createDetailViewService } from './detail-view-service.ts';
import { isLocalMindInPlaceNavigationAllowed } from './local-mind-navigation.ts';
import { createRendererRecovery } from './renderer-recovery.ts';

/**
 * The file path is the part that tells two pages apart; extra goes after it, so a case can vary
 * the address while the file stays the same.
 */
const mindUrl = (file: string, extra = '') =>
  `https://docs.zelmo.com/mind/local_edit?local_edit=1&docType=90&client=desktop_local&globalPadId=p1&localFilePath=${encodeURIComponent(file)}${extra}`;
const isMind = (url: string) => isLocalMindEditUrl(url, DEFAULT_SERVICE_HOSTS);
const DOC = 'https://docs.zelmo.com/doc/a1';

describe('in-place navigation of a local mind-map page', () => {
  // Columns are name, current address, target and expected answer. An added &t=2 or a fragment
  // still counts as the same file, while a.xmind to b.xmind does not, although both are valid edit
  // addresses.
  it.each([
    ['its first edit address', 'about:blank', mindUrl('/m/a.xmind'), true],
    ['the same file again', mindUrl('/m/a.xmind'), mindUrl('/m/a.xmind', '&t=2'), true],
    ['a fragment of itself', mindUrl('/m/a.xmind'), `${mindUrl('/m/a.xmind')}#node`, true],
    ['another file', mindUrl('/m/a.xmind'), mindUrl('/m/b.xmind'), false],
    ['a service document', mindUrl('/m/a.xmind'), DOC, false],
    ['a foreign site', mindUrl('/m/a.xmind'), 'https://evil.test/', false],
    ['not an address', mindUrl('/m/a.xmind'), 'nonsense', false],
  ])('%s: %s', (_name, current, target, allowed) => {
    expect(isLocalMindInPlaceNavigationAllowed(current, target, isMind)).toBe(allowed);
  });
});

describe('the view of a local mind-map page', () => {
  function setUp() {
    const shell = createMemoryShell();
    const logger = createMemoryLogger();
    const mindBridge: BridgeScript = { kind: 'local-mind', install: () => {} };
    const hardened: ShellView[] = [];
    const malls: ShellView[] = [];
    const views = createDetailViewService({
      shell,
      logger,
      // Accepts ordinary documents as well as mind-map pages, so the refusal of DOC further down
      // has to come from the mind-map rule and not from this list.
      isAllowedDetailUrl: (url) => url.startsWith('https://docs.zelmo.com/'),
      defaultSession: shell.sessions.defaultSession,
      installRendererRecovery: createRendererRecovery({ logger, shell }),
      localPageBridgeFor: (url) => (isMind(url) ? mindBridge : null),
      isLocalMindUrl: isMind,
      installMallInterception: (view) => malls.push(view),
      hardenView: (view) => hardened.push(view),
    });
    // Registered inside setUp, so every test that calls it disposes its own pool even when an
    // assertion fails.
    onTestFinished(() => views.pool.dispose());
    const handed: string[] = [];
    const callbacks: DetailNavigationCallbacks = {
      activateHome: () => {},
      openAllowedUrl: (url) => handed.push(`tab:${url}`),
      openExternalUrl: (url) => handed.push(`browser:${url}`),
      // Returns false after recording, so merely consulting this callback leaves a trace in
      // handed.
      interceptUrl: (url) => {
        handed.push(`intercept:${url}`);
        return false;
      },
    };
    const open = (url: string) =>
      views.acquireDetailView({ win: shell.windows.create(), tabId: url, url, session: null, callbacks });
    return { shell, views, hardened, malls, handed, open };
  }

  it('keeps the page on its own file, opens nothing elsewhere and owns its window opens', async () => {
    const { shell, views, hardened, malls, handed, open } = setUp();
    const view = await open(mindUrl('/m/a.xmind'));
    // Gives the view its own file as the current address, which the requests below are compared
    // with.
    await view.loadURL(mindUrl('/m/a.xmind'));
    const page = shell.viewOf(view);
    expect(hardened).not.toContain(view);
    expect(malls).toContain(view);
    expect(views.ownsWindowOpens(view)).toBe(true);
    expect(page.allowsDocumentRequest(mindUrl('/m/a.xmind', '&r=1'), false, true)).toBe(true);
    expect(page.allowsDocumentRequest('https://evil.test/', false, true)).toBe(false);
    expect(page.allowsDocumentRequest(DOC, false, true)).toBe(false);
    expect(page.allowsDocumentRequest(mindUrl('/m/b.xmind'), true, true)).toBe(false);
    page.emitEvent('window-open', { url: 'https://evil.test/', frameName: '', userActivation: true });
    // Covers the refused requests as well as the window open: none was passed on to a tab, the
    // browser or the interceptor.
    expect(handed).toEqual([]);
  });

  it('leaves document views to the document rule', async () => {
    const { views, hardened, open } = setUp();
    const view = await open(DOC);
    // The reverse of the mind-map case: a document view is hardened, and its window opens are not
    // owned by the service.
    expect(hardened).toContain(view);
    expect(views.ownsWindowOpens(view)).toBe(false);
  });
});
