/*
 * Runs the document pane over a fake core and checks both the page and the preferences that end up
 * stored. Each test passes its own handlers for the folder chooser or the documents root to pane,
 * which mounts with a known download folder and waits until it is shown. Presses then drive the
 * change and open buttons.
 */
import { join } from 'node:path';
import { IpcChannels } from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import { until } from '../../../../../test/fixtures/until.ts';
import { byTestId, pageText, press, settingsPaneBed } from '../../runtime/pane-bed.testing.ts';
import type { TestHandler } from '../../runtime/settings-core.testing.ts';

const bed = settingsPaneBed('qv-document-pane-');
/**
 * Looks the input up on each call, so a wait sees the current element and gets null before the
 * pane has rendered.
 */
const field = () => byTestId<HTMLInputElement>('settings.document.download-path.value');

async function pane(handlers: Record<string, TestHandler>) {
  const downloads = join(bed.dir(), 'Downloads');
  await bed.mount('document', handlers, { defaultDownloadPath: downloads });
  // The field is empty until the preferences arrive, so this wait keeps a test from pressing
  // buttons too early.
  await until(() => field()?.value === downloads, 'the download folder');
  return downloads;
}

describe('the document pane', { timeout: 60_000 }, () => {
  it('stores the download folder chosen and shows it', async () => {
    const chosen = join(bed.dir(), 'picked');
    await pane({ [IpcChannels.AppPickDirectory]: () => chosen });
    await press('settings.document.download-path.change');
    await until(() => field()?.value === chosen, 'the new folder');
    expect(bed.stored().downloadPath).toBe(chosen);
    await until(() => pageText().includes('下载位置已更新'), 'the toast');
  });

  // Each row stops at a different step: null ends quietly as a cancel, the failure object is
  // reported as a failed chooser, and the relative path reaches the save, which rejects it.
  it.each([
    ['a cancelled chooser', () => null, []],
    ['a failed chooser', () => ({ ok: false, error: 'folder_chooser_unavailable' }), ['操作失败']],
    ['a folder the core does not take', () => 'relative/folder', ['设置保存失败']],
  ])('keeps the folder on %s', async (_, answer, toasts) => {
    const downloads = await pane({ [IpcChannels.AppPickDirectory]: answer });
    await press('settings.document.download-path.change');
    for (const toast of toasts) await until(() => pageText().includes(toast), toast);
    expect(field()?.value).toBe(downloads);
    expect(pageText()).not.toContain('下载位置已更新');
  });

  it('shows the folder local documents go to, as the core resolves it', async () => {
    const inUse = join(bed.dir(), '维洛林文档');
    // The folder in use takes precedence over the stored choice and the default text in the row.
    await pane({ [IpcChannels.AppLocalDocsRootGet]: () => inUse });
    await until(() => pageText().includes(inUse), 'the folder in use');
    expect(pageText()).not.toContain('默认位置');
  });

  it('stores the local documents root and says when it cannot be opened', async () => {
    const chosen = join(bed.dir(), 'docs');
    await pane({
      [IpcChannels.AppPickDirectory]: () => chosen,
      // An answer of false counts as a failure just as a rejected call does, so the user gets the
      // toast.
      [IpcChannels.AppLocalDocsRootReveal]: () => false,
    });
    await press('settings.document.local-root.change');
    await until(() => pageText().includes(chosen), 'the root shown');
    expect(bed.stored().localDocsRootDir).toBe(chosen);
    await press('settings.document.local-root.open');
    await until(() => pageText().includes('打开目录失败'), 'the failure');
  });
});
