// An upload cut short by a quit, over the whole client on the memory shell and the stand-in: the
// next run of the client on the same user data lists the operation again with its files not running,
// the transfer records show it, and a file still the one that was picked is retried from there,
// while one replaced since is refused.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CLOUD_UPLOAD_CHUNK_PREFIX } from '@quorvane/shared';
import { afterAll, describe, expect, it } from 'vitest';
import { createMemoryShell } from '../app/platform/shell/memory/index.ts';
import { DEMO_PERSONAL_UID } from '../packages/service-standin/src/index.ts';
import { signInDemoAccountContext } from './fixtures/demo-account.ts';
import { startMemoryClient } from './fixtures/guest-client.ts';
import { type RoutedStandin, startRoutedStandin } from './fixtures/service-standin.ts';
import { until } from './fixtures/until.ts';

// biome-ignore lint/suspicious/noExplicitAny: the answers are judged field by field below
type Call = (...args: unknown[]) => Promise<any>;
interface Task {
  taskId: string;
  fileName: string;
  phase: string;
  error?: string;
  canRetry?: boolean;
}

describe('an upload across a restart of the client', () => {
  const folder = mkdtempSync(join(tmpdir(), 'quorvane-upload-restart-'));
  let standin: RoutedStandin | null = null;
  afterAll(async () => {
    await standin?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  /** One run of the client on the folder's user data, signed in, with its window's page. */
  async function startRun(routed: RoutedStandin) {
    const shell = createMemoryShell({
      paths: { userData: join(folder, 'unused'), appData: folder, downloads: join(folder, 'downloads') },
      autoReady: true,
      routing: routed.routing,
    });
    const run = startMemoryClient(shell, folder, { routing: routed.routing });
    await run.started;
    const { core } = run.services()!;
    const context =
      core.accounts.getAccountContextByUid(DEMO_PERSONAL_UID) ??
      (await signInDemoAccountContext(core.accounts, routed, folder));
    const win = core.createMainWindow({ accountContext: context })!.win;
    const page = await until(() => {
      const view = win.getPageView();
      return view && !view.isLoading() ? shell.pageOf(view) : null;
    }, 'the window page');
    const docs = (name: string) =>
      (page.world.quorvane as Record<string, Record<string, Call>>).docs![name] as Call;
    return {
      win,
      docs,
      async quit() {
        run.shell.app.quit();
        await run.exited;
      },
    };
  }

  it('lists the operation in the next run and retries a file that is still the one picked', async () => {
    standin = await startRoutedStandin();
    const first = await startRun(standin);
    const kept = join(folder, '半路.pdf');
    const keptBytes = randomBytes(700 * 1024);
    writeFileSync(kept, keptBytes);
    const swapped = join(folder, '换掉.docx');
    writeFileSync(swapped, '原来的文件');
    // The files' bytes are held up at the service, so the quit finds them uploading.
    await standin.fault({ host: '*', path: `${CLOUD_UPLOAD_CHUNK_PREFIX}*`, delayMs: 20_000, times: 2 });
    expect(await first.win.getPageView()!.dropFiles([kept, swapped])).toBe(true);
    const prepared = await first.docs('prepareCloudUploadDrop')({
      parentId: '/',
      displayPath: '维洛林文档/云盘',
      files: [{ name: '半路.pdf' }, { name: '换掉.docx' }],
    });
    const started = await first.docs('startCloudUpload')({
      parentId: '/',
      mode: 'upload',
      selectionId: prepared.snapshot.selectionId,
      selectionModes: Object.fromEntries(
        prepared.snapshot.files.map((file: { fileId: string }) => [file.fileId, 'upload']),
      ),
    });
    const tasksOf = async (docs: (name: string) => Call): Promise<Task[]> =>
      (await docs('listCloudUploads')()).operations.find(
        (operation: { operationId: string }) => operation.operationId === started.operationId,
      )?.tasks ?? [];
    await until(
      async () => (await tasksOf(first.docs)).filter((task) => task.phase === 'uploading').length === 2,
      'both files uploading',
    );
    await first.quit();
    // Whatever of the held-up chunks did not arrive before the quit is held up no more.
    await standin.reset();
    // Another file now stands at one of the picked paths.
    writeFileSync(swapped, '另一个文件，长度也不同');
    utimesSync(swapped, new Date(), new Date(Date.now() + 5_000));

    const second = await startRun(standin);
    try {
      const tasks = await until(async () => {
        const listed = await tasksOf(second.docs);
        return listed.length === 2 ? listed : null;
      }, 'the operation listed again');
      for (const task of tasks) {
        expect(task.canRetry).toBe(true);
        expect(['failed', 'canceled']).toContain(task.phase);
      }
      // Both are retried from the transfer records, as the records dialog's 重试 asks.
      const records = await second.docs('queryTransferRecords')();
      const recordOf = (name: string) =>
        records.items.find((item: { name: string }) => item.name === name) as {
          recordId: string;
          capabilities: { retry: boolean };
        };
      expect(recordOf('半路.pdf').capabilities.retry).toBe(true);
      const retry = (name: string) =>
        second.docs('runTransferRecordAction')({
          sessionId: records.sessionId,
          recordId: recordOf(name).recordId,
          action: 'retry',
        });
      await expect(retry('半路.pdf')).resolves.toEqual({ ok: true, action: 'retry' });
      await expect(retry('换掉.docx')).resolves.toEqual({
        ok: false,
        action: 'retry',
        error: 'retry_failed',
      });
      await second.docs('closeTransferRecordSession')({ sessionId: records.sessionId });
      const after = await tasksOf(second.docs);
      expect(after.find((task) => task.fileName === '半路.pdf')).toMatchObject({ phase: 'succeeded' });
      expect(after.find((task) => task.fileName === '换掉.docx')).toMatchObject({
        phase: 'failed',
        error: 'file_changed',
      });
      // The drive has the kept file whole: the service checks every byte announced arrived.
      const documents = standin.store.documentsOf(DEMO_PERSONAL_UID).map((entry) => entry.title);
      expect(documents).toContain('半路');
      expect(documents).not.toContain('换掉');
    } finally {
      await second.quit();
    }
  }, 60_000);
});
