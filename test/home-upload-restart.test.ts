// An upload cut short by a quit, over the whole client on the memory shell and the stand-in: the
// next run of the client on the same user data lists the operation again, its file not running and
// not retryable (its path went with the first run), and the transfer records show it.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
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

  it('lists the operation in the next run, its file neither running nor retried, and records it', async () => {
    standin = await startRoutedStandin();
    const first = await startRun(standin);
    const path = join(folder, '半路.docx');
    writeFileSync(path, '传到一半');
    // The file's bytes are held up at the service, so the quit finds it uploading.
    await standin.fault({ host: '*', path: `${CLOUD_UPLOAD_CHUNK_PREFIX}*`, delayMs: 20_000, times: 1 });
    expect(await first.win.getPageView()!.dropFiles([path])).toBe(true);
    const prepared = await first.docs('prepareCloudUploadDrop')({
      parentId: '/',
      displayPath: '维洛林文档/云盘',
      files: [{ name: '半路.docx' }],
    });
    const started = await first.docs('startCloudUpload')({
      parentId: '/',
      mode: 'upload',
      selectionId: prepared.snapshot.selectionId,
      selectionModes: { [prepared.snapshot.files[0].fileId]: 'upload' },
    });
    const tasksOf = async (docs: (name: string) => Call): Promise<Task[]> =>
      (await docs('listCloudUploads')()).operations.find(
        (operation: { operationId: string }) => operation.operationId === started.operationId,
      )?.tasks ?? [];
    await until(
      async () => (await tasksOf(first.docs)).some((task) => task.phase === 'uploading'),
      'the file uploading',
    );
    await first.quit();

    const second = await startRun(standin);
    try {
      const [task] = await until(async () => {
        const tasks = await tasksOf(second.docs);
        return tasks.length > 0 ? tasks : null;
      }, 'the operation listed again');
      expect(task).toMatchObject({ fileName: '半路.docx', canRetry: false });
      expect(['failed', 'canceled']).toContain(task!.phase);
      await expect(second.docs('retryCloudUpload')(started.operationId, task!.taskId)).resolves.toEqual({
        ok: false,
      });
      const records = await second.docs('queryTransferRecords')();
      expect(records.items.map((item: { name: string }) => item.name)).toContain('半路.docx');
      await second.docs('closeTransferRecordSession')({ sessionId: records.sessionId });
    } finally {
      await second.quit();
    }
  }, 60_000);
});
