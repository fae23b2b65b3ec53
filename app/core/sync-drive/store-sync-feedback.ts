/**
 * The Store edition's sync feedback: whether the account used the sync drive in the earlier Store
 * client (inspected once per account, in a worker), and sending that interest once, remembered by
 * a small receipt per account. A data relocation and these steps never run at the same time.
 */
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { IpcChannels } from '@quorvane/shared';
import { writeFileAtomicSync } from '../../contracts/atomic-file.ts';
import type { IpcEvent, SenderPolicy, ShellIpc, Unsubscribe } from '../../platform/shell/types.ts';
import { errorMessage } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';

export const STORE_SYNC_FEEDBACK_DIR = join('zedu-raz', 'store-sync-feedback');
export const STORE_SYNC_PREVIEW_WAIT_MS = 600;
const ACCOUNT_ID = /^\d{1,32}$/;

export interface StoreSyncFeedbackStatus {
  usage: string;
  submitted: boolean;
}

export interface StoreSyncFeedbackDeps {
  logger: Pick<Logger, 'warn'>;
  userDataPath: string;
  /** The default sync-drive configuration of the account. */
  getDefaultConfig(uid: string): Promise<Record<string, unknown>>;
  /** The developer preview's usage while it is on, else nothing. */
  getWindowsStoreFeedbackPreviewUsage(): string | null | undefined;
  /** The earlier Store client's data folder once known, or nothing. */
  waitForStoreSource(): Promise<string | null>;
  /** The store-migration guard: its release, or nothing when a relocation is scheduled. */
  beginStoreMigration(): (() => void) | null;
  /** The inspection in its worker: the usage it posts. */
  runInspection(request: { dataFolder: string; uid: string; userDataPath: string }): Promise<string>;
  /** Sends the interest and waits for its delivery receipt. */
  reportStoreSyncInterest(uid: string, usage: string): Promise<void>;
  sleep?: (ms: number) => Promise<void>;
}

export function createStoreSyncFeedback(deps: StoreSyncFeedbackDeps) {
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const inspections = new Map<string, Promise<string>>();
  const submissions = new Map<string, Promise<{ success: boolean }>>();
  const receiptPath = (uid: string) => join(deps.userDataPath, STORE_SYNC_FEEDBACK_DIR, `${uid}.json`);
  const preview = () => deps.getWindowsStoreFeedbackPreviewUsage() || null;

  async function inspectUsage(uid: string): Promise<string> {
    const previewUsage = preview();
    if (previewUsage) return previewUsage;
    if (!ACCOUNT_ID.test(uid)) return 'none';
    const dataFolder = await deps.waitForStoreSource();
    if (!dataFolder) return 'none';
    const release = deps.beginStoreMigration();
    if (!release) throw new Error('Data relocation is scheduled');
    try {
      return await deps.runInspection({ dataFolder, uid, userDataPath: deps.userDataPath });
    } finally {
      release();
    }
  }

  function inspectOnce(uid: string): Promise<string> {
    const cached = inspections.get(uid);
    if (cached) return cached;
    const run = inspectUsage(uid);
    inspections.set(uid, run);
    // A failed inspection is tried again by the next request.
    run.catch(() => {
      if (inspections.get(uid) === run) inspections.delete(uid);
    });
    return run;
  }

  async function getStoreSyncConfig(uid: string): Promise<Record<string, unknown>> {
    const [config, usage] = await Promise.all([deps.getDefaultConfig(uid), inspectOnce(uid)]);
    const submitted = (uid !== '' || preview() !== null) && existsSync(receiptPath(uid || 'preview'));
    return { ...config, storeSyncFeedback: { usage, submitted } satisfies StoreSyncFeedbackStatus };
  }

  function writeReceipt(uid: string, usage: string, isPreview: boolean): void {
    const path = receiptPath(uid || 'preview');
    mkdirSync(join(deps.userDataPath, STORE_SYNC_FEEDBACK_DIR), { recursive: true });
    writeFileAtomicSync(path, JSON.stringify({ version: 1, usage, ...(isPreview ? { preview: true } : {}) }));
  }

  async function submit(uid: string): Promise<{ success: boolean }> {
    try {
      const status = (await getStoreSyncConfig(uid)).storeSyncFeedback as StoreSyncFeedbackStatus | undefined;
      if (!status || status.usage === 'none') return { success: false };
      if (status.submitted) return { success: true };
      if (preview()) {
        await sleep(STORE_SYNC_PREVIEW_WAIT_MS);
        writeReceipt(uid, status.usage, true);
        return { success: true };
      }
      const release = deps.beginStoreMigration();
      if (!release) return { success: false };
      try {
        await deps.reportStoreSyncInterest(uid, status.usage);
        writeReceipt(uid, status.usage, false);
      } finally {
        release();
      }
      return { success: true };
    } catch (error) {
      deps.logger.warn({ err: errorMessage(error) }, 'store sync feedback submission failed');
      return { success: false };
    }
  }

  function submitStoreSyncFeedback(uid: string): Promise<{ success: boolean }> {
    const running = submissions.get(uid);
    if (running) return running;
    const run = submit(uid).finally(() => submissions.delete(uid));
    submissions.set(uid, run);
    return run;
  }

  return { inspectUsage, getStoreSyncConfig, submitStoreSyncFeedback };
}
export type StoreSyncFeedback = ReturnType<typeof createStoreSyncFeedback>;

/** What only the Store edition has: the earlier Store client's folder, its inspection, its guard. */
export type StoreSyncEditionParts = Pick<
  StoreSyncFeedbackDeps,
  'waitForStoreSource' | 'beginStoreMigration' | 'runInspection'
> & {
  /** The developer preview's usage while it is on for the signed-in account. */
  previewUsage?(): string | null;
};

/**
 * The settings page's submission of the Store sync feedback, for the online account of its own
 * window only: a uid the page names is never used, and no account answers `{ success: false }`.
 */
export function registerStoreSyncFeedbackIpcHandler(
  ipc: Pick<ShellIpc, 'handle'>,
  options: {
    policy: SenderPolicy;
    accountUidOf(event: IpcEvent): string | null;
    feedback: Pick<StoreSyncFeedback, 'submitStoreSyncFeedback'>;
  },
): Unsubscribe {
  return ipc.handle(IpcChannels.ZeduRazStoreSyncFeedbackSubmit, options.policy, (event) => {
    const uid = options.accountUidOf(event);
    return uid ? options.feedback.submitStoreSyncFeedback(uid) : { success: false };
  });
}
