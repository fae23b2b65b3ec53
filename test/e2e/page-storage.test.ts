// A service page in a view of the real Chromium shell keeps its own storage (local storage, IndexedDB
// and Cache Storage, per account and across runs): the view is a frame of
// its window's host page, and Chromium must not treat its document as a third party's. Its cookie
// writes may not replace, remove nor shadow the account's HttpOnly ticket, signed in through the
// client's own login-code exchange. The folders the shell keeps them in are its user's alone,
// whatever the umask.
import { existsSync, lstatSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_SERVICE_HOSTS, ServiceCookies, serviceOrigin, USER_INFO_PATH } from '@quorvane/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildLoginCodeConsumerUrl, DEFAULT_LOGIN_TOK } from '../../app/core/accounts/index.ts';
import { createLoginCodeExchange } from '../../app/core/lifecycle/inbound/login-code-exchange.ts';
import type { ShellView } from '../../app/platform/shell/types.ts';
import { DEMO_PERSONAL_UID } from '../../packages/service-standin/src/index.ts';
import { type RoutedStandin, startRoutedStandin } from '../fixtures/service-standin.ts';
import { until } from '../fixtures/until.ts';
import { type ChromiumRun, skipWithoutChromium, startChromium } from './chromium-harness.ts';

const SERVICE = serviceOrigin(DEFAULT_SERVICE_HOSTS);
const PARTITION = 'persist:account-cookie-guard';

describe.skipIf(skipWithoutChromium)('the storage of a service page on the chromium shell', () => {
  let run: ChromiumRun;
  let standin: RoutedStandin;
  let umask: number;
  beforeAll(async () => {
    // A umask that leaves folders open to the group: the shell's own folders must not take it.
    umask = process.umask(0o002);
    standin = await startRoutedStandin();
    run = await startChromium({ routing: standin.routing });
  }, 60_000);
  afterAll(async () => {
    const left = await run?.stop();
    await standin?.close();
    process.umask(umask);
    expect(left ?? []).toEqual([]);
  }, 30_000);

  it('makes the profile and partition folders 0700 under a umask of 002', async () => {
    const session = run.shell.sessions.fromPartition('persist:folder-modes');
    await session.cookies.set({ url: `${SERVICE}/`, name: 'page_pref', value: '1', secure: true });
    await session.cookies.flushStore();
    const modeOf = (path: string) => (Number(lstatSync(join(run.userData, path)).mode) & 0o777).toString(8);
    const below = (folder: string) =>
      readdirSync(join(run.userData, folder)).map((name) => join(folder, name));
    const profiles = below('Chromium');
    const partitions = below('Partitions');
    expect(profiles).not.toEqual([]);
    expect(partitions).not.toEqual([]);
    const folders = [
      'Chromium',
      'Partitions',
      ...profiles,
      ...profiles.map((p) => join(p, 'Default')),
      ...partitions,
    ];
    expect(Object.fromEntries(folders.map((folder) => [folder, modeOf(folder)]))).toEqual(
      Object.fromEntries(folders.map((folder) => [folder, '700'])),
    );
  });

  it('writes local storage and page cookies, and reads them again after a reload', async () => {
    const window = run.shell.windows.create({ bounds: { width: 400, height: 300 } });
    const view = run.shell.views.create({ partition: 'persist:page-storage' });
    window.addView(view);
    await view.loadURL('https://docs.zelmo.com/scenario/login.html');
    const written = await view.executeJavaScript(`(() => {
      try {
        localStorage.setItem('draft', 'kept');
        document.cookie = 'page_pref=1; path=/; secure';
        return 'written';
      } catch (error) {
        return String(error.message);
      }
    })()`);
    expect(written).toBe('written');
    await view.loadURL('https://docs.zelmo.com/scenario/login.html?again=1');
    expect(await view.executeJavaScript(`localStorage.getItem('draft')`)).toBe('kept');
    expect(await view.executeJavaScript('document.cookie')).toContain('page_pref=1');
    window.destroy();
  });

  it('answers the writes of the old document made while its reload is about to commit', async () => {
    // The reload's answer comes while the old document is busy; its write after that is made once
    // Chromium has moved the frame's debugger to the new document, which cannot start until it ends.
    const window = run.shell.windows.create({ bounds: { width: 400, height: 300 } });
    const view = run.shell.views.create({ partition: 'persist:page-storage-reload' });
    window.addView(view);
    await view.loadURL('https://docs.zelmo.com/scenario/login.html');
    await view.executeJavaScript(`window.__old = true;
      setTimeout(() => {
        const end = Date.now() + 2500;
        while (Date.now() < end) {}
        localStorage.setItem('late', 'written');
        localStorage.setItem('big', 'x'.repeat(1000000));
        try {
          localStorage.setItem('huge', 'x'.repeat(6 * 1024 * 1024));
        } catch (error) {
          localStorage.setItem('refused', error.name);
        }
        document.cookie = 'late_pref=1; path=/; secure';
      }, 0);
      true`);
    view.reload();
    // The writes were made before the new document began, so its first answer holds them: a large
    // one whole, one past the quota refused as a browser refuses it.
    const seen = await until(
      () =>
        view
          .executeJavaScript(
            `!window.__old && JSON.stringify([localStorage.getItem('late'), localStorage.getItem('big')?.length,
              localStorage.getItem('huge'), localStorage.getItem('refused'), document.cookie.includes('late_pref=1')])`,
          )
          .then((value) => value || undefined)
          .catch(() => undefined),
      'the reloaded page',
    );
    expect(JSON.parse(String(seen))).toEqual(['written', 1000000, null, 'QuotaExceededError', true]);
    window.destroy();
  });

  it('leaves the HttpOnly ticket in place: the write is refused and the account stays signed in', async () => {
    const session = run.shell.sessions.fromPartition(PARTITION);
    const exchange = createLoginCodeExchange({
      serviceOrigin: () => SERVICE,
      defaultTok: DEFAULT_LOGIN_TOK,
      buildConsumerUrl: (tok) =>
        buildLoginCodeConsumerUrl(SERVICE, tok, {
          devId: 'dev-1',
          devName: 'desk',
          platform: 'linux',
          appVersion: '3.13.4',
        }),
      userAgent: () => 'QuorvaneDesktop/3.13.4',
    });
    const code = await standin.mintCode(DEMO_PERSONAL_UID);
    expect(await exchange.exchangeLoginCode(session, code)).toEqual({ ok: true, uid: DEMO_PERSONAL_UID });
    const ticketOf = async () =>
      (await session.cookies.get({ url: `${SERVICE}/`, name: ServiceCookies.uidKey })).map((cookie) => ({
        value: cookie.value,
        domain: cookie.domain,
        httpOnly: cookie.httpOnly,
      }));
    const ticket = await ticketOf();
    expect(ticket).toEqual([
      { value: expect.any(String), domain: `.${DEFAULT_SERVICE_HOSTS.serviceHost}`, httpOnly: true },
    ]);

    const window = run.shell.windows.create({ bounds: { width: 400, height: 300 } });
    const view = run.shell.views.create({ partition: PARTITION });
    window.addView(view);
    await view.loadURL(`${SERVICE}/scenario/login.html`);
    const signedIn = () =>
      view.executeJavaScript(
        `fetch(${JSON.stringify(USER_INFO_PATH)}, { method: 'POST' }).then((answer) => answer.json())`,
      ) as Promise<{ retcode: number; result: { login: boolean; uid?: string } }>;
    expect(await signedIn()).toMatchObject({ retcode: 0, result: { login: true, uid: DEMO_PERSONAL_UID } });

    // A write of the same name, domain and path, then a removal, then one on the longer path of the
    // account's calls (which would be sent ahead of the ticket there), then a cookie of its own.
    const read = await view.executeJavaScript(`(() => {
      document.cookie = 'uid_key=planted; domain=.${DEFAULT_SERVICE_HOSTS.serviceHost}; path=/; secure';
      document.cookie = 'uid_key=; domain=.${DEFAULT_SERVICE_HOSTS.serviceHost}; path=/; secure; max-age=0';
      document.cookie = 'uid_key=planted; domain=.${DEFAULT_SERVICE_HOSTS.serviceHost}; path=/cgi-bin; max-age=86400';
      document.cookie = 'page_pref=1; path=/; secure';
      return document.cookie;
    })()`);
    expect(read).toContain('page_pref=1');
    expect(read).not.toContain('uid_key');
    expect(await ticketOf()).toEqual(ticket);
    expect(await signedIn()).toMatchObject({ retcode: 0, result: { login: true, uid: DEMO_PERSONAL_UID } });
    expect((await session.cookies.get({ name: ServiceCookies.uidKey })).map((cookie) => cookie.path)).toEqual(
      ['/'],
    );

    // What the partition keeps for the next run holds the ticket too.
    await session.cookies.flushStore();
    const partitions = join(run.userData, 'Partitions');
    const kept = readdirSync(partitions)
      .flatMap((name) => {
        try {
          return JSON.parse(readFileSync(join(partitions, name, 'cookies.json'), 'utf8')) as {
            name: string;
            value: string;
            httpOnly: boolean;
          }[];
        } catch {
          return [];
        }
      })
      .filter((cookie) => cookie.name === ServiceCookies.uidKey);
    expect(kept).toMatchObject([{ value: ticket[0]!.value, httpOnly: true }]);
    window.destroy();
  });
});

describe.skipIf(skipWithoutChromium)('page storage per account across runs of the chromium shell', () => {
  let standin: RoutedStandin;
  let userData: string;
  const runs: ChromiumRun[] = [];
  beforeAll(async () => {
    standin = await startRoutedStandin();
    userData = mkdtempSync(join(tmpdir(), 'quorvane-e2e-'));
  }, 60_000);
  afterAll(async () => {
    const left = (await Promise.all(runs.map((run) => run.stop()))).flat();
    await standin?.close();
    rmSync(userData, { recursive: true, force: true });
    expect(left).toEqual([]);
  }, 30_000);

  const PAGE = `${SERVICE}/scenario/login.html`;
  const ACCOUNT_A = 'persist:account-1001';
  const ACCOUNT_B = 'persist:account-1002';
  /** Views of each partition side by side in one window, as a window holds an account's tabs. */
  async function viewsOf(run: ChromiumRun, partitions: string[]) {
    const window = run.shell.windows.create({ bounds: { width: 600, height: 300 } });
    const views: ShellView[] = [];
    for (const partition of partitions) {
      const view = run.shell.views.create({ partition });
      window.addView(view);
      await view.loadURL(PAGE);
      views.push(view);
    }
    return { window, views };
  }
  const read = (view: ShellView) =>
    view.executeJavaScript(
      `[localStorage.getItem('draft'), sessionStorage.getItem('tab'), localStorage.length, Object.keys(localStorage)]`,
    );

  /** What a page kept in IndexedDB and Cache Storage: its databases, the draft's record, its caches and a cached answer. */
  const readDatabases = (view: ShellView) =>
    view.executeJavaScript(`(async () => {
      const names = (await indexedDB.databases()).map((info) => info.name);
      const db = await new Promise((resolve, reject) => {
        const opening = indexedDB.open('drafts', 1);
        opening.onupgradeneeded = () => opening.result.createObjectStore('drafts');
        opening.onsuccess = () => resolve(opening.result);
        opening.onerror = () => reject(opening.error);
      });
      const draft = await new Promise((resolve) => {
        const reading = db.transaction('drafts').objectStore('drafts').get('draft');
        reading.onsuccess = () => resolve(reading.result ?? null);
      });
      const dbName = db.name;
      db.close();
      const cached = await caches.match('/offline/draft.txt');
      return [names, dbName, draft, await caches.keys(), cached ? await cached.text() : null];
    })()`);
  const writeDatabases = (view: ShellView, text: string) =>
    view.executeJavaScript(`(async () => {
      const db = await new Promise((resolve, reject) => {
        const opening = indexedDB.open('drafts', 1);
        opening.onupgradeneeded = () => opening.result.createObjectStore('drafts');
        opening.onsuccess = () => resolve(opening.result);
        opening.onerror = () => reject(opening.error);
      });
      await new Promise((resolve) => {
        const writing = db.transaction('drafts', 'readwrite');
        writing.objectStore('drafts').put(${JSON.stringify(text)}, 'draft');
        writing.oncomplete = resolve;
      });
      db.close();
      await (await caches.open('pages')).put('/offline/draft.txt', new Response(${JSON.stringify(text)}));
      return true;
    })()`);

  it("keeps an account's local storage, databases and caches across a restart and never shows them to another account", async () => {
    const first = await startChromium({ routing: standin.routing, userData });
    runs.push(first);
    const before = await viewsOf(first, [ACCOUNT_A, ACCOUNT_B, ACCOUNT_A]);
    const [a, b, otherTab] = before.views as [ShellView, ShellView, ShellView];
    // Another view of the account has read its storage already: it hears A's write as a browser's tab does.
    await otherTab.executeJavaScript(`
      window.heard = [];
      localStorage.getItem('draft');
      addEventListener('storage', (event) => window.heard.push([event.key, event.oldValue, event.newValue]));
    `);
    await a.executeJavaScript(`localStorage.setItem('draft', 'of A'); sessionStorage.setItem('tab', 'a')`);
    // B, on the same origin in the same window, sees nothing of A's, and what it writes is its own.
    expect(await read(b)).toEqual([null, null, 0, []]);
    await b.executeJavaScript(`localStorage.draft = 'of B'`);
    expect(await read(a)).toEqual(['of A', 'a', 1, ['draft']]);
    await until(
      async () => ((await otherTab.executeJavaScript('window.heard.length')) as number) > 0,
      "the other view hearing A's write",
    );
    expect(await otherTab.executeJavaScript('window.heard')).toEqual([['draft', null, 'of A']]);
    expect(await read(otherTab)).toEqual(['of A', null, 1, ['draft']]);
    // A quota-breaking write is refused as a browser refuses it, and loses nothing.
    expect(
      await a.executeJavaScript(`(() => {
        try {
          localStorage.setItem('huge', 'x'.repeat(6 * 1024 * 1024));
          return 'stored';
        } catch (error) {
          return error.name;
        }
      })()`),
    ).toBe('QuotaExceededError');
    expect(await read(a)).toEqual(['of A', 'a', 1, ['draft']]);
    // IndexedDB and Cache Storage are the account's too: B on the same origin sees none of A's.
    await writeDatabases(a, 'kept by A');
    expect(await readDatabases(b)).toEqual([[], 'drafts', null, [], null]);
    await writeDatabases(b, 'kept by B');
    expect(await readDatabases(otherTab)).toEqual([
      ['drafts'],
      'drafts',
      'kept by A',
      ['pages'],
      'kept by A',
    ]);
    before.window.destroy();
    runs.splice(runs.indexOf(first), 1);
    expect(await first.stop()).toEqual([]);

    const second = await startChromium({ routing: standin.routing, userData });
    runs.push(second);
    const after = await viewsOf(second, [ACCOUNT_A, ACCOUNT_B, 'in-memory-only']);
    const [a2, b2, scratch] = after.views as [ShellView, ShellView, ShellView];
    // Session storage is a view's own and ends with it; local storage is the account's.
    expect(await read(a2)).toEqual(['of A', null, 1, ['draft']]);
    expect(await read(b2)).toEqual(['of B', null, 1, ['draft']]);
    expect(await read(scratch)).toEqual([null, null, 0, []]);
    expect(await readDatabases(a2)).toEqual([['drafts'], 'drafts', 'kept by A', ['pages'], 'kept by A']);
    expect(await readDatabases(b2)).toEqual([['drafts'], 'drafts', 'kept by B', ['pages'], 'kept by B']);
    expect(await readDatabases(scratch)).toEqual([[], 'drafts', null, [], null]);
    const kept = readdirSync(join(userData, 'Partitions')).filter((name) =>
      existsSync(join(userData, 'Partitions', name, 'local-storage.json')),
    );
    expect(kept).toHaveLength(2);
    for (const name of kept)
      expect(
        (Number(lstatSync(join(userData, 'Partitions', name, 'local-storage.json')).mode) & 0o777).toString(
          8,
        ),
      ).toBe('600');
    after.window.destroy();
  }, 60_000);
});
