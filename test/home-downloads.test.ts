// Downloads from the home page over the whole client on the memory shell and the stand-in: a list
// row's drive file, a batch exported by the service, and the download history's actions, each
// through the window's bridge.
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { VAULTIX_HOST } from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import { useHomePageClient } from './fixtures/home-page-client.ts';

describe('downloads from the home page', () => {
  const suite = useHomePageClient({ reset: true });
  // biome-ignore lint/suspicious/noExplicitAny: the answers are judged field by field below
  type Call = (...args: unknown[]) => Promise<any>;
  const downloads = (name: string) => suite.client.surface.downloads?.[name] as Call;
  const folder = () => join(suite.client.folder, 'downloads');

  it('saves a drive file under its save name, lists it as finished, and opens and reveals it', async () => {
    const answer = await downloads('downloadSingle')({ id: 'DemoPdf0001' });
    expect(answer).toMatchObject({ ok: true });
    const saved = readdirSync(folder()).filter((name) => name.endsWith('.pdf'));
    expect(saved).toHaveLength(1);
    const path = join(folder(), saved[0] as string);
    expect(readFileSync(path, 'utf8')).toBe(suite.client.standin.store.readBody('DemoPdf0001'));
    const history = await downloads('queryDownloadHistory')();
    const record = history.items.find((item: { recordId: string }) => item.recordId === answer.operationId);
    expect(record).toMatchObject({
      status: 'finished',
      name: saved[0],
      capabilities: { open: true, reveal: true },
    });
    expect(JSON.stringify(history)).not.toContain(folder());
    expect(history.live).toEqual([]);
    const seen = (await suite.client.standin.requests()).filter((request) => request.host === VAULTIX_HOST);
    expect(seen).toHaveLength(1);
    expect(seen[0]?.headers.cookie).toBeUndefined();
    await expect(
      downloads('runDownloadHistoryAction')({ recordId: record.recordId, action: 'reveal' }),
    ).resolves.toEqual({
      ok: true,
    });
    expect(suite.client.shell.system.revealedItems).toContain(path);
    await expect(
      downloads('runDownloadHistoryAction')({ recordId: record.recordId, action: 'open' }),
    ).resolves.toEqual({
      ok: true,
    });
    expect(suite.client.shell.system.openedPaths).toContain(path);
    rmSync(path);
    await expect(
      downloads('runDownloadHistoryAction')({ recordId: record.recordId, action: 'open' }),
    ).resolves.toEqual({
      ok: false,
      error: 'file_unavailable',
    });
    const after = await downloads('queryDownloadHistory')();
    expect(after.items.find((item: { recordId: string }) => item.recordId === record.recordId)).toMatchObject(
      {
        destinationUnavailable: true,
      },
    );
  });

  it('refuses requests that name a path or carry extra keys, and losing nothing', async () => {
    await expect(downloads('downloadSingle')({ id: 'DemoPdf0001', targetPath: '/tmp/x' })).resolves.toEqual({
      ok: false,
      error: 'invalid_input',
    });
    await expect(
      downloads('runDownloadHistoryAction')({ recordId: 'a', action: 'open', path: '/etc/passwd' }),
    ).resolves.toEqual({ ok: false, error: 'not_found' });
    await expect(
      downloads('cancelDownloadOperation')({ operationId: 'nope', action: 'pause' }),
    ).resolves.toBe('not_found');
    await expect(downloads('downloadSingle')({ id: 'NoSuchFile' })).resolves.toEqual({
      ok: false,
      error: 'not_found',
    });
  });

  it('exports a three-item batch into "download (1)" of the chosen folder when "download" exists', async () => {
    const parent = join(suite.client.folder, 'chosen');
    mkdirSync(join(parent, 'download'), { recursive: true });
    suite.client.shell.dialogs.answerOpenDialog = () => [parent];
    const answer = await downloads('batchDownload')({ ids: ['DemoDoc0001', 'DemoPdf0001', 'DemoPdf0002'] });
    expect(answer).toMatchObject({ ok: true });
    expect(readdirSync(join(parent, 'download (1)'))).toHaveLength(3);
    const history = await downloads('queryDownloadHistory')();
    expect(
      history.items.find((item: { recordId: string }) => item.recordId === answer.operationId),
    ).toMatchObject({
      status: 'finished',
      isDirectory: true,
      capabilities: { open: false, reveal: true },
    });
    suite.client.shell.dialogs.answerOpenDialog = () => null;
    await expect(downloads('batchDownload')({ ids: ['DemoDoc0001'] })).resolves.toEqual({
      ok: false,
      cancelled: true,
    });
    expect(existsSync(join(parent, 'download (2)'))).toBe(false);
  });
});
