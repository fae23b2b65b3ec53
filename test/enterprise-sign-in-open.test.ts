// The whole client on the memory shell against the stand-in: a user signs in from the login window
// (through enterprise identity, or the messenger), syncs the account's recent list and opens a listed
// document, which loads from the host that serves the account's documents.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_SERVICE_HOSTS, IpcChannels } from '@quorvane/shared';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LEGACY_GRANARY_PAGE_URL } from '../app/core/telemetry/index.ts';
import { HOME_PAGE_URL, LOGIN_PAGE_URL } from '../app/core/windows/index.ts';
import type { startClient } from '../app/main.ts';
import { createMemoryShell, MemoryInstanceRegistry } from '../app/platform/shell/memory/index.ts';
import type { ShellView } from '../app/platform/shell/types.ts';
import { DEMO_ENTERPRISE_UID, DEMO_PERSONAL_UID } from '../packages/service-standin/src/index.ts';
import { startMemoryClient } from './fixtures/guest-client.ts';
import { type RoutedStandin, startRoutedStandin } from './fixtures/service-standin.ts';
import { until } from './fixtures/until.ts';

const H = DEFAULT_SERVICE_HOSTS;

describe('signing in from the login window and opening a listed document', () => {
  let standin: RoutedStandin;
  const folders: string[] = [];
  const runs: ReturnType<typeof startClient>[] = [];
  beforeAll(async () => {
    standin = await startRoutedStandin();
  });
  afterAll(() => standin.close());
  // The messenger test expects list requests on the personal host only, while the enterprise tests
  // make them on another, so requests left over from an earlier test would break it.
  beforeEach(() => standin.reset());
  afterEach(async () => {
    // splice(0) empties the array while handing over its items, so a later teardown does not quit
    // the same client twice. Each client has exited before the folders holding its data are
    // removed.
    for (const run of runs.splice(0)) {
      run.shell.app.quit();
      await run.exited;
    }
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });

  // startOptions go unchanged to the auth channel. Passing instances puts this shell in a registry
  // that further shells can join, which lets a test imitate a second launch of the application.
  function start(method: 'eid' | 'lumeo', startOptions?: unknown, instances?: MemoryInstanceRegistry) {
    const folder = mkdtempSync(join(tmpdir(), 'quorvane-signin-open-'));
    folders.push(folder);
    const shell = createMemoryShell({
      paths: { userData: join(folder, 'unused'), appData: folder, downloads: join(folder, 'downloads') },
      autoReady: true,
      routing: standin.routing,
      ...(instances ? { instances } : {}),
    });
    let started = false;
    shell.definePage(LOGIN_PAGE_URL, (page) => {
      // The flag keeps a repeated load of the login page from starting a second sign-in in the
      // same shell.
      if (started) return;
      started = true;
      // Not awaited, since the sign-in needs the test to walk its pages; the outcome is seen
      // through run.started or the account itself.
      void page.bridgePage.ipc.invoke(IpcChannels.AuthStartMethod, method, startOptions);
    });
    const run = startMemoryClient(shell, folder, { guest: false, routing: standin.routing });
    runs.push(run);
    const authView = (host: string) =>
      until(
        () => shell.views.all().find((v) => !v.isDestroyed() && v.getURL().startsWith(`https://${host}/`)),
        'the auth view',
      );
    return { shell, run, authView };
  }

  /** The enterprise identity pages as the user walks them: the form, the identity provider, the landing. */
  async function walkEid(shell: ReturnType<typeof start>['shell'], view: ShellView) {
    // Only the path is replaced, so the query of the authorize address goes on to the submit step
    // as it was.
    const form = new URL(view.getURL());
    form.pathname = '/oauth2/authorize/submit';
    await shell.pageOf(view).navigate(form.toString());
    await until(
      () => view.isDestroyed() || view.getURL().startsWith('https://sso.acme-identity.com/'),
      'the identity provider',
    );
    const idp = new URL(view.getURL());
    const html = await (await standin.call(idp.host, `${idp.pathname}${idp.search}`)).text();
    // An href in HTML source carries escaped ampersands: "a=1&#38;b=2" must become "a=1&b=2"
    // before it is navigated to, or the second parameter would be misread.
    const next = (/id="idp-signin" href="([^"]+)"/.exec(html)?.[1] ?? '').replaceAll('&#38;', '&');
    await shell.pageOf(view).navigate(next);
  }

  /** Syncs the recent list in the account's window, opens the document and answers its tab's loaded address. */
  async function openListed(
    shell: ReturnType<typeof start>['shell'],
    run: ReturnType<typeof start>['run'],
    id: string,
  ) {
    const win = await until(
      () => shell.windows.all().find((w) => !w.isDestroyed() && w.getPageView()?.getURL() === HOME_PAGE_URL),
      'the account window',
    );
    await until(() => !win.getPageView()!.isLoading(), 'the window page');
    const page = shell.pageOf(win.getPageView()!);
    // The sync comes before the open so that the document is in the account's list when its id is
    // asked for.
    expect(await page.bridgePage.ipc.invoke(IpcChannels.RemoteSync, { source: 'recent' })).toMatchObject({
      ok: true,
    });
    expect(await page.bridgePage.ipc.invoke(IpcChannels.DocsOpen, { id })).toEqual({ kind: 'tab' });
    const manager = run.services()!.core.windows.getTabManager(win)!;
    const tab = [...manager.tabs.values()].find((candidate) => candidate.url.includes(id))!;
    // The view is looked up only after materialize, as the non-null assertion on getTabView
    // depends on the tab having one.
    await manager.materialize(tab);
    const view = manager.getTabView(tab.id)!;
    // Both conditions are needed: a view that has not begun to load is not loading either, but has
    // no address yet.
    await until(() => !view.isLoading() && view.getURL() !== '', 'the document page');
    // The document as the tab's browser loads it, with the account's own cookies.
    const answer = await view.session.fetch(view.getURL());
    return { url: view.getURL(), status: answer.status, body: await answer.text() };
  }

  it('an enterprise identity sign-in opens its listed document from the enterprise host', async () => {
    const { shell, run, authView } = start('eid');
    await walkEid(shell, await authView(H.eidAuthHost));
    await expect(run.started).resolves.toMatchObject({ status: 'started' });
    const context = run.services()!.core.accounts.getAccountContextByUid(DEMO_ENTERPRISE_UID)!;
    expect(context.account.uidSource).toBe(15);

    const doc = await openListed(shell, run, 'EntDoc0001');
    expect(new URL(doc.url).host).toBe(H.enterpriseServiceHost);
    expect(doc.status).toBe(200);
    expect(doc.body).toContain('<title>产品需求说明</title>');
    const log = await standin.requests();
    const listed = log.filter((r) => r.path.startsWith('/api/list/'));
    // every() is true for an empty list, so the host check below proves something only once at
    // least one list request is known.
    expect(listed.length).toBeGreaterThan(0);
    expect(listed.every((r) => r.host === H.enterpriseServiceHost)).toBe(true);
  });

  /** What the system browser does with an address: it follows redirects and answers the last page. */
  async function browse(address: string): Promise<{ url: URL; html: string }> {
    let url = new URL(address);
    // At most ten requests are made. If the tenth answer is still a redirect the loop ends and the
    // error is thrown, so a redirect cycle cannot hang the test.
    for (let hop = 0; hop < 10; hop += 1) {
      const answer = await standin.call(url.host, `${url.pathname}${url.search}`);
      const location = answer.headers.get('location');
      if (answer.status < 300 || answer.status >= 400 || !location) return { url, html: await answer.text() };
      // Resolving against the current address lets a relative Location work: "/next" stays on the
      // host that sent it.
      url = new URL(location, url);
    }
    throw new Error('too many redirects');
  }
  const linkOf = (html: string, id: string) =>
    (new RegExp(`id="${id}" href="([^"]+)"`).exec(html)?.[1] ?? '')
      .replaceAll('&#38;', '&')
      .replaceAll('&amp;', '&');

  it('an enterprise identity sign-in finished in the system browser comes back with its state only', async () => {
    // Shared with the shells that launch() creates below, so that they find this client already
    // running.
    const instances = new MemoryInstanceRegistry();
    const { shell, run } = start('eid', { eidVariant: 'create', eidFallback: 'system-browser' }, instances);
    const entry = await until(
      () => shell.system.openedExternal.find((url) => url.startsWith(`https://${H.eidAuthHost}/`)),
      'the entry in the system browser',
    );
    const state = new URL(entry).searchParams.get('state');
    expect(state).toMatch(/^[A-Za-z0-9_-]{16,}$/);
    // The user signs in in the browser: the form, the identity provider, the landing's hand-off page.
    const form = new URL(entry);
    form.pathname = '/oauth2/authorize/submit';
    // Two walks, because the provider's page waits for a click: the first ends there, and the
    // second starts from its sign-in link and ends on the hand-off page.
    const idp = await browse(form.toString());
    const landed = await browse(linkOf(idp.html, 'idp-signin'));
    const link = linkOf(landed.html, 'eid-open-client');
    expect(new URL(link).searchParams.get('state')).toBe(state);
    // Imitates the system opening the link: a new process gets it as its argument and asks for the
    // single-instance lock. The answer false means the first client holds the lock.
    const launch = (argv: string) =>
      createMemoryShell({ instances, argv: [process.execPath, argv] }).app.requestSingleInstanceLock();

    // A link with a good code but a state this client did not make signs nobody in.
    const forged = new URL(link);
    // The forged link is a copy of the real one with a freshly minted code and a state of the
    // right length, so neither a bad code nor a length check can explain its refusal.
    forged.searchParams.set('uid', DEMO_PERSONAL_UID);
    forged.searchParams.set('loginCode', await standin.mintCode(DEMO_PERSONAL_UID));
    forged.searchParams.set('state', 'x'.repeat(state!.length));
    expect(launch(forged.toString())).toBe(false);
    // The real link comes after it, and is the only one whose code is exchanged.
    expect(launch(link)).toBe(false);
    const accounts = () => run.services()!.core.accounts;
    const context = await until(() => accounts().getAccountContextByUid(DEMO_ENTERPRISE_UID), 'the account');
    expect(context.account.uidSource).toBe(15);
    const consumed = (await standin.requests()).filter((r) => r.path.endsWith('/login/code/consume'));
    // One entry is the whole expectation: had the forged link's code been exchanged too, a second
    // request would be in the log.
    expect(consumed.map((r) => [r.host, r.status])).toEqual([[H.enterpriseServiceHost, 200]]);
    expect(accounts().getAccountContextByUid(DEMO_PERSONAL_UID)).toBeFalsy();
    // The login window has gone for the account's own window (the hidden report page aside).
    const live = shell.windows
      .all()
      .filter((w) => !w.isDestroyed() && w.getPageView()?.getURL() !== LEGACY_GRANARY_PAGE_URL);
    expect(live.map((w) => w.getPageView()?.getURL())).toEqual([HOME_PAGE_URL]);
    const doc = await openListed(shell, run, 'EntDoc0001');
    expect(doc.status).toBe(200);
    expect(doc.body).toContain('<title>产品需求说明</title>');
  });

  it('a messenger sign-in still opens its listed document from the personal host', async () => {
    const { shell, run, authView } = start('lumeo');
    const view = await authView('graph.lumeo.com');
    // The jump address keeps the query of the page the view is on and adds the uid, which picks
    // the account that signs in.
    const jump = new URL(view.getURL());
    jump.pathname = '/oauth2.0/login_jump';
    jump.searchParams.set('uid', DEMO_PERSONAL_UID);
    await shell.pageOf(view).navigate(jump.toString());
    await expect(run.started).resolves.toMatchObject({ status: 'started' });

    const doc = await openListed(shell, run, 'DemoDoc0001');
    expect(doc.url).toBe(`https://${H.serviceHost}/doc/DemoDoc0001`);
    expect(doc.status).toBe(200);
    const listed = (await standin.requests()).filter((r) => r.path.startsWith('/api/list/'));
    expect(listed.every((r) => r.host === H.serviceHost)).toBe(true);
  });
});
