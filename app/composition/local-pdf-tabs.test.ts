// A handed-over PDF through the composed windows and local documents: it opens in a tab on its
// account's viewer session, whose page boots its own document only, reads it through virtual paths,
// and reaches no address the audit does not admit; closing the tab ends the document and the session.
import { renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { isLocalPdfPwaUrl, LocalPdfPwaIpcChannels, parseLocalPdfPwaUrl } from '@quorvane/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../../test/fixtures/until.ts';
import { composeLocalDocsWithWindow } from './local-docs.testing.ts';
import type { TestContext } from './testing.ts';

describe('local PDFs in their tab', () => {
  let bed: TestContext | null = null;
  afterEach(async () => {
    await bed?.dispose();
    bed = null;
  });

  async function setUp() {
    const made = await composeLocalDocsWithWindow((url) => isLocalPdfPwaUrl(url));
    bed = made.bed;
    return made;
  }

  it('opens on the account viewer session, boots its own document and reads it by virtual path', async () => {
    const { bed, win, localDocs, tabs, folder, local } = await setUp();
    const file = join(folder, '报告.pdf');
    writeFileSync(file, '%PDF-1.7 twelve');
    expect(await localDocs.services.openShellLocalFileInTab(file, { targetWindow: win })).toBe(true);
    const tab = await until(
      () => [...tabs.tabs.values()].find((each) => each.view && isLocalPdfPwaUrl(each.view.getURL())),
      'the PDF tab',
    );
    const view = tab.view!;
    expect(view.getURL()).not.toContain('报告');
    expect(view.session.partition).toBe(`local-pdf-pwa-${encodeURIComponent(local.uid)}-g0`);
    expect(bed.shell.viewOf(view).bridge?.kind).toBe('local-pdf');
    const page = bed.shell.pageOf(view);
    const token = parseLocalPdfPwaUrl(view.getURL())!.sessionToken;
    const boot = page.bridgePage.ipc.sendSync(LocalPdfPwaIpcChannels.PdfPwaBootstrap, {
      sessionToken: token,
    });
    expect(boot).toMatchObject({ ok: true, virtualSourcePath: `/pdf-pwa/${token}/source/document.pdf` });
    // Another token is no document of this page.
    expect(
      page.bridgePage.ipc.sendSync(LocalPdfPwaIpcChannels.PdfPwaBootstrap, { sessionToken: 'B'.repeat(43) }),
    ).toMatchObject({ ok: false });
    const chunk = (await page.bridgePage.ipc.invoke(LocalPdfPwaIpcChannels.PdfPwaBridgeInvoke, {
      apiName: 'fs.getFileChunk',
      args: [
        { path: (boot as { virtualSourcePath: string }).virtualSourcePath, chunkSize: 5, chunkIndex: 0 },
      ],
    })) as { ok: boolean; data: { buffer: Uint8Array; totalChunks: number } };
    expect(chunk).toMatchObject({ ok: true });
    expect(Buffer.from(chunk.data.buffer).toString()).toBe('%PDF-');
    expect(chunk.data.totalChunks).toBe(3);
    // The real path is no path of the page.
    const real = (await page.bridgePage.ipc.invoke(LocalPdfPwaIpcChannels.PdfPwaBridgeInvoke, {
      apiName: 'fs.getFileStats',
      args: [{ path: file }],
    })) as { ok: boolean };
    expect(real.ok).toBe(false);
    await expect(view.session.fetch('https://tracker.example/pixel.gif')).rejects.toThrow(
      'ERR_BLOCKED_BY_CLIENT',
    );
    await expect(view.session.fetch('https://cdn.example/viewer.js')).rejects.toThrow(
      'ERR_BLOCKED_BY_CLIENT',
    );

    // The page stays on its document: a web address opens outside, another query goes nowhere.
    const address = view.getURL();
    expect(await page.navigate('https://example.org/report')).toBe(false);
    expect(await page.navigate(`${address}&extra=1`)).toBe(false);
    await until(
      () => bed.shell.system.openedExternal.includes('https://example.org/report'),
      'the outside open',
    );
    expect(bed.shell.system.openedExternal).not.toContain(`${address}&extra=1`);

    tabs.closeTab(tab.id);
    await until(async () => {
      const again = await localDocs.services.openShellLocalFileInTab(file, { targetWindow: win });
      return again;
    }, 'the document ended with its tab, so the file opens again');
  });

  it('tells the page once when another program changed its file, and logs a lost file once', async () => {
    const { bed, win, localDocs, tabs, folder } = await setUp();
    const file = join(folder, 'changed.pdf');
    writeFileSync(file, '%PDF-1.7 first');
    expect(await localDocs.services.openShellLocalFileInTab(file, { targetWindow: win })).toBe(true);
    const tab = await until(
      () => [...tabs.tabs.values()].find((each) => each.view && isLocalPdfPwaUrl(each.view.getURL())),
      'the PDF tab',
    );
    const view = tab.view!;
    const events: unknown[] = [];
    bed.shell.pageOf(view).bridgePage.ipc.on(LocalPdfPwaIpcChannels.PdfPwaEvent, (_event, payload) => {
      events.push(payload);
    });
    // The view gains focus again each time: the window's page takes it in between.
    const refocus = () => {
      win.getPageView()?.focus();
      view.focus();
    };
    const changes = () => events.filter((each) => (each as { type?: string }).type === 'document-changed');
    // Another program saves whole files: a check never sees one half written.
    const rewrite = (text: string) => {
      writeFileSync(`${file}.tmp`, text);
      renameSync(`${file}.tmp`, file);
    };
    const warnings = () => bed.logger.find('local pdf pwa source unavailable for change check');
    // A check triggered while another runs is dropped: focus again until the condition holds.
    const untilFocused = (check: () => boolean, what: string) =>
      until(async () => {
        refocus();
        await new Promise((done) => setImmediate(done));
        return check();
      }, what);
    refocus();
    rewrite('%PDF-1.7 rewritten by another program');
    refocus();
    await untilFocused(() => changes().length >= 1, 'the change notice');
    expect(changes()).toHaveLength(1);
    // Focuses without a change tell nothing; the next change is the second notice.
    refocus();
    refocus();
    rewrite('%PDF-1.7 rewritten again, longer');
    await untilFocused(() => changes().length >= 2, 'the second change notice');
    expect(changes()).toHaveLength(2);
    // A lost file warns once however often the page is focused, until a read succeeds again.
    rmSync(file);
    await untilFocused(() => warnings().length > 0, 'the warning');
    refocus();
    refocus();
    rewrite('%PDF-1.7 back, and different');
    await untilFocused(() => changes().length >= 3, 'the notice of the file back');
    expect(warnings()).toHaveLength(1);
  });
});
