import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { IpcChannels } from '@quorvane/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { type RoutedStandin, startRoutedStandin } from '../../../test/fixtures/service-standin.ts';
import { createNetFetch } from '../../platform/network/index.ts';
import { createMemoryShell } from '../../platform/shell/memory/index.ts';
import type { BridgePage } from '../../platform/shell/types.ts';
import { senderPolicy } from '../contracts/index.ts';
import { registerDetailExportIpc, resolveDetailExportWindow } from './detail-export-ipc.ts';

describe('the document page export request', () => {
  let standin: RoutedStandin;
  let folder: string;
  beforeAll(async () => {
    standin = await startRoutedStandin();
    folder = mkdtempSync(join(tmpdir(), 'quorvane-detail-ipc-'));
  });
  afterAll(async () => {
    await standin.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it('saves the group from a document page, and refuses other pages and a group with a path', async () => {
    const shell = createMemoryShell({ autoReady: true, routing: standin.routing });
    // The policy reads this set when a call arrives, so a view added after registration still
    // counts as a document page.
    const documentViews = new Set<number>();
    const fetch = createNetFetch({ routing: standin.routing });
    const off = registerDetailExportIpc<{ uid: string }, null>({
      ipc: shell.ipc,
      policy: senderPolicy('document-tab', (event) => documentViews.has(event.sender.view.id)),
      logger: createMemoryLogger(),
      accountOf: () => ({ uid: 'u1' }),
      // An account alone is not enough: a null here would end the request as `not_logged_in`
      // before the run starts.
      getDocsAuth: async () => ({ cookie: 'uid=secret', xsrf: 'x' }),
      // Without a data directory the export keeps no history and lands in the chosen folder.
      exportAccountOf: (scope) => scope,
      windowOf: () => null,
      fetchManifest: fetch,
      runDeps: () => ({
        log: createMemoryLogger(),
        fetch,
        chooseFolder: async () => folder,
        chooseSaveFile: async () => null,
      }),
    });
    // Both kinds of page load the same address and differ just in the set, so a refusal of the
    // second one comes from its view id and not from its URL.
    const page = async (isDocument: boolean) => {
      const win = shell.windows.create();
      const view = shell.views.create({
        bridge: { kind: 'probe', install: (p: BridgePage) => p.exposeInMainWorld('ipc', p.ipc) },
      });
      win.addView(view);
      await view.loadURL('https://docs.zelmo.com/doc/a');
      if (isDocument) documentViews.add(view.id);
      // The bridge exposed `ipc` in the page's world, so calls made on it arrive with this view as
      // their sender.
      return shell.pageOf(view).world.ipc as BridgePage['ipc'];
    };
    try {
      const objects = await Promise.all(
        ['one', 'two'].map(
          async (key) =>
            (
              await standin.control('POST', '/__standin/objects', {
                key: `page-${key}`,
                size: 100,
                type: 'image/png',
              })
            ).body.result.url as string,
        ),
      );
      const group = {
        attachmentsList: objects.map((url, at) => ({ url, filename: `图${at}.png` })),
        document: { id: 'DemoDoc0001', title: '周报' },
      };
      // As the document page's bridge sends it: the export's options with their groups.
      const requestOf = (g: object) => ({
        apiName: 'docx.exportWithAttachments',
        args: [{ options: { groups: [g] } }],
      });
      const request = requestOf(group);
      const doc = await page(true);
      await expect(doc.invoke(IpcChannels.DocsDetailDownloadInvoke, request)).resolves.toEqual({ code: 0 });
      expect(readdirSync(folder).sort()).toEqual(['图0.png', '图1.png']);
      // A refused sender makes the invoke itself reject, while a bad payload from an accepted page
      // resolves with a failure code.
      const other = await page(false);
      await expect(other.invoke(IpcChannels.DocsDetailDownloadInvoke, request)).rejects.toMatchObject({
        code: 'sender_refused',
      });
      // The same group passed above, so one file address on a foreign host is enough to refuse it,
      // valid attachments included. The handler answers before it looks up the account or the
      // window.
      await expect(
        doc.invoke(
          IpcChannels.DocsDetailDownloadInvoke,
          requestOf({ ...group, fileURL: 'https://evil.example.com/x.pdf' }),
        ),
      ).resolves.toEqual({ code: -400, err: 'invalid_request' });
    } finally {
      // The handler is removed even when an expectation above has failed.
      off();
    }
  });
});

describe('the window of a page’s export', () => {
  // The defaults describe a pane that may export; each case changes just the fields it is about.
  const pane = (patch: Partial<{ targetKind: string; active: boolean; visible: boolean }> = {}) => ({
    ownerWindow: 'pane-window',
    targetKind: 'online_document',
    active: true,
    visible: true,
    ...patch,
  });
  it.each([
    ['a document tab', 'tab-window', null, 'tab-window'],
    ['the page a pane shows now', null, pane(), 'pane-window'],
    ['a pane’s page behind another tab', null, pane({ visible: false }), null],
    ['a pane’s page whose load ended', null, pane({ active: false, visible: false }), null],
    ['a local preview', null, pane({ targetKind: 'local_document' }), null],
    ['any other page', null, null, null],
  ])('%s', (_name, tab, caller, expected) => {
    // A tab's window wins without a look at the pane. With neither, the optional chain gives
    // undefined, which is not `online_document`, so the answer is null.
    expect(resolveDetailExportWindow(tab, caller)).toBe(expected);
  });
});
