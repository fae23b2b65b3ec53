// A page document sent as its ZIP from the share dialog's send way, through the whole client on the
// memory shell against the stand-in: the service's listing of the page's files, each file downloaded
// under its checked path and type, the archive put where the user chose, and the toast that reveals
// it. A listing with a path out of its folder, or a file of another type, leaves nothing behind.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { IpcChannels, PAGE_SHARE_FILE_PATH, PAGE_SHARE_FILES_PATH } from '@quorvane/shared';
import { strFromU8, unzipSync } from 'fflate';
import { beforeAll, describe, expect, it } from 'vitest';
import { PAGE_ZIP_SAVED_TEXT } from '../app/core/sharing/send-ways.ts';
import type { MemorySystem } from '../app/platform/shell/memory/system.ts';
import { DEMO_PERSONAL_UID, DEMO_SECOND_PERSONAL_UID } from '../packages/service-standin/src/index.ts';
import { signInDemoAccountContext } from './fixtures/demo-account.ts';
import { useSignedInClient } from './fixtures/signed-in-client.ts';
import { until } from './fixtures/until.ts';

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

describe("a page document's ZIP", () => {
  const suite = useSignedInClient('page-zip-', {});
  const mainIpc = () => suite.shell.pageOf(suite.win.getPageView()!).bridgePage.ipc;
  const send = (id: string) => mainIpc().invoke(IpcChannels.ShareSendWayRun, { id, way: 'page-zip' });
  const saveTo = (name: string | null) => {
    const target = name === null ? null : join(suite.folder, name);
    suite.shell.dialogs.answerSaveDialog = () => target;
    return target;
  };
  let pageId = '';

  beforeAll(async () => {
    const added = (await suite.standin.control('POST', '/__standin/documents', {
      uid: DEMO_PERSONAL_UID,
      kind: 'page',
      title: '产品 <主页>',
    })) as { body: { result: { id: string } } };
    pageId = added.body.result.id;
    await expect(mainIpc().invoke(IpcChannels.RemoteSync, { source: 'recent' })).resolves.toMatchObject({
      ok: true,
    });
  }, 60_000);

  it('saves the packed page where the user chose, and its toast reveals it', async () => {
    const target = saveTo('产品主页.zip')!;
    await expect(send(pageId)).resolves.toEqual({ status: 'saved', filePath: target });
    const entries = unzipSync(new Uint8Array(readFileSync(target)));
    expect(Object.keys(entries).sort()).toEqual(['assets/logo.png', 'assets/page.css', 'index.html']);
    expect(strFromU8(entries['index.html']!)).toContain('<h1>产品 &lt;主页&gt;</h1>');
    expect([...entries['assets/logo.png']!.slice(0, 8)]).toEqual(PNG_SIGNATURE);
    // The saved archive is in the account's download history.
    const history = (await mainIpc().invoke(IpcChannels.DocsDownloadHistoryQuery)) as { items: unknown[] };
    expect(history.items).toEqual([
      expect.objectContaining({ name: '产品主页.zip', docType: 'page', status: 'finished' }),
    ]);
    const dialog = suite.shell.dialogs.fileDialogs.at(-1);
    expect(dialog?.options.filters).toEqual([{ name: 'ZIP', extensions: ['zip'] }]);

    const toasts = suite.run.services()!.toasts;
    const toast = await until(
      () => [...toasts.entries.values()].find((entry) => entry.id.startsWith('page-zip-saved-')),
      'the saved toast',
    );
    expect((toast.state as { message?: string }).message).toBe(PAGE_ZIP_SAVED_TEXT);
    await toast.action!.run(() => true);
    expect((suite.shell.system as MemorySystem).revealedItems).toContain(target);
  }, 60_000);

  /** The service's listing of the page's files, its HTML entry first. */
  const listing = (...files: { path: string; url: string; content_type: string }[]) => ({
    path: PAGE_SHARE_FILES_PATH,
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      retcode: 0,
      msg: 'ok',
      result: {
        entry: 'index.html',
        files: [
          {
            path: 'index.html',
            url: `https://docs.zelmo.com${PAGE_SHARE_FILE_PATH}`,
            content_type: 'text/html',
          },
          ...files,
        ],
      },
    }),
  });
  it.each([
    [
      'a listed path out of its folder',
      listing({ path: '../outside.txt', url: 'https://docs.zelmo.com/x', content_type: 'text/plain' }),
      'export_failed',
    ],
    [
      'a listed file off the service',
      listing({ path: 'outside.txt', url: 'https://pages.example/outside.txt', content_type: 'text/plain' }),
      'download_failed',
    ],
    [
      'a file of another type than listed',
      {
        path: PAGE_SHARE_FILE_PATH,
        headers: { 'content-type': 'text/html', 'content-disposition': 'attachment' },
        body: '<!doctype html><p>not a style sheet</p>',
      },
      'download_failed',
    ],
    [
      'an HTML page not sent as an attachment',
      {
        path: PAGE_SHARE_FILE_PATH,
        headers: { 'content-type': 'text/html' },
        body: '<!doctype html><p>shown inline</p>',
      },
      'download_failed',
    ],
  ])(
    'refuses %s and saves nothing',
    async (name, fault, reason) => {
      await suite.standin.reset();
      await suite.standin.fault({ host: 'docs.zelmo.com', status: 200, ...fault });
      const target = saveTo(`refused-${name.length}.zip`)!;
      try {
        await expect(send(pageId)).resolves.toEqual({ status: 'failed', reason });
      } finally {
        await suite.standin.reset();
      }
      expect(existsSync(target)).toBe(false);
      expect(existsSync(join(suite.folder, 'outside.txt'))).toBe(false);
    },
    60_000,
  );

  it('reveals nothing from its toast once the window shows another account', async () => {
    const target = saveTo('两个账号.zip')!;
    const toasts = suite.run.services()!.toasts;
    const before = new Set(toasts.entries.keys());
    await expect(send(pageId)).resolves.toEqual({ status: 'saved', filePath: target });
    const toast = await until(
      () =>
        [...toasts.entries.values()].find(
          (entry) => entry.id.startsWith('page-zip-saved-') && !before.has(entry.id),
        ),
      'the saved toast',
    );
    const other = await signInDemoAccountContext(
      suite.run.services()!.core.accounts,
      suite.standin,
      suite.folder,
      DEMO_SECOND_PERSONAL_UID,
      {},
      suite.shell.sessions,
    );
    const revealed = (suite.shell.system as MemorySystem).revealedItems;
    const count = revealed.length;
    expect(suite.run.services()!.switchWindowAccount(suite.win, other)).toBe(true);
    try {
      await expect(toast.action!.run(() => true)).resolves.toBe(false);
      expect(revealed).toHaveLength(count);
    } finally {
      suite.run.services()!.switchWindowAccount(suite.win, suite.context);
    }
  }, 60_000);

  it('stops fetching the page once its window shows another account, and saves nothing', async () => {
    const target = saveTo('换了账号.zip')!;
    const other = await signInDemoAccountContext(
      suite.run.services()!.core.accounts,
      suite.standin,
      suite.folder,
      DEMO_SECOND_PERSONAL_UID,
      {},
      suite.shell.sessions,
    );
    await suite.standin.reset();
    // Each of the page's three files is slow to come.
    await suite.standin.fault({ host: 'docs.zelmo.com', path: PAGE_SHARE_FILE_PATH, delayMs: 1500 });
    const files = async () =>
      (await suite.standin.requests()).filter((request) => request.path === PAGE_SHARE_FILE_PATH).length;
    try {
      const sent = send(pageId);
      await until(
        async () =>
          (await suite.standin.requests()).some((request) => request.path === PAGE_SHARE_FILES_PATH),
        'the listing of the page',
      );
      expect(suite.run.services()!.switchWindowAccount(suite.win, other)).toBe(true);
      await expect(sent).resolves.toEqual({ status: 'failed', reason: 'download_failed' });
      // The file in flight when the switch was seen is the last one asked.
      expect(await files()).toBe(1);
    } finally {
      suite.run.services()!.switchWindowAccount(suite.win, suite.context);
      await suite.standin.reset();
    }
    expect(existsSync(target)).toBe(false);
  }, 60_000);

  it('answers a cancelled save and a document that is no page', async () => {
    saveTo(null);
    await expect(send(pageId)).resolves.toEqual({ status: 'cancelled' });
    saveTo('not-a-page.zip');
    await expect(send('DemoDoc0001')).resolves.toEqual({ status: 'failed', reason: 'unsupported' });
    expect(existsSync(join(suite.folder, 'not-a-page.zip'))).toBe(false);
  }, 60_000);
});
