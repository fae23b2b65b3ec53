/**
 * A local document shared by link: its upload imports it as an online document under a progress
 * toast, and once the service has made it, the online document opens in a tab with its share
 * dialog. The store's intent names the operation; it goes when the document opens, when the page's
 * account changes, or when the user cancels.
 */
import type { Logger } from '@quorvane/shared';
import type { HomeToastOptions } from '../shell/home-context.tsx';
import type { CloudUploadStore, UploadOperationView, UploadTaskView } from './store.ts';

export const LOCAL_SHARE_CONVERSION_TOAST_ID = 'home.upload.local-share-conversion';

/** The phases from which a stopped conversion can be taken up again. */
export const LOCAL_SHARE_RESUMABLE_PHASES: readonly string[] = [
  'queued',
  'uploading',
  'completing',
  'failed',
];

type Translate = (key: string, values?: Record<string, string | number>) => string;

export interface ConvertedLocalDocument {
  url: string;
  docId: string;
  title: string;
}

export interface LocalShareConversionDeps {
  store: CloudUploadStore;
  list: { ensureTrustedCloud?(input: Record<string, unknown>): unknown };
  tabs: { openUrl?(url: string, title: string): unknown };
  overlay: { close?(): unknown };
  docs: { cancelCloudUpload?(operationId: string): unknown };
  /** Who is signed in on the page: a change drops what was asked before it. */
  owner(): string | null;
  toast(text: string, options: HomeToastOptions): void;
  closeToast?(id: string): void;
  t: Translate;
  logger: Pick<Logger, 'info' | 'warn'>;
}

export const clampProgress = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) ? Math.min(100, Math.max(0, Math.round(value))) : 0;

/** The operation of a local document's share conversion, while it can still be taken up. */
export function findResumableLocalShareOperation(
  operations: readonly UploadOperationView[],
  localDocId: string,
): UploadOperationView | undefined {
  return operations.find(
    (operation) =>
      operation.source === 'local_item' &&
      operation.localDocIds?.length === 1 &&
      operation.localDocIds[0] === localDocId &&
      operation.tasks.some(
        (task) => task.mode === 'import' && LOCAL_SHARE_RESUMABLE_PHASES.includes(task.phase),
      ),
  );
}

const importTaskOf = (operation: UploadOperationView | undefined): UploadTaskView | undefined =>
  operation?.tasks.find((task) => task.mode === 'import' && task.kind !== 'folder');

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export function createLocalShareConversion(deps: LocalShareConversionDeps) {
  const { t } = deps;
  const closeLocalShareConversionProgress = () => deps.closeToast?.(LOCAL_SHARE_CONVERSION_TOAST_ID);

  function showLocalShareConversionProgress(progress: unknown, operationId: string): void {
    deps.toast(t('即将生成在线文档, 正在导入中({progress}%)', { progress: clampProgress(progress) }), {
      kind: 'loading',
      id: LOCAL_SHARE_CONVERSION_TOAST_ID,
      actionLabel: t('取消'),
      actionAutomationId: 'home.upload.local-share-conversion.cancel',
      onAction: () => {
        deps.store.setState({ localShareUploadIntent: null });
        closeLocalShareConversionProgress();
        void Promise.resolve(deps.docs.cancelCloudUpload?.(operationId)).catch((error: unknown) =>
          deps.logger.warn({ error: String(error) }, 'local share conversion cancel failed'),
        );
      },
    });
  }

  /** Opens the converted document in a tab that shows its share dialog. */
  async function openConvertedLocalDocumentShare(result: ConvertedLocalDocument): Promise<boolean> {
    const owner = deps.owner();
    try {
      const canonical = new URL(result.url);
      canonical.searchParams.delete('share');
      canonical.searchParams.delete('showTransToast');
      const shown = new URL(canonical.href);
      shown.searchParams.set('share', '1');
      shown.searchParams.set('showTransToast', '1');
      const item = (await deps.list.ensureTrustedCloud?.({
        id: result.docId,
        url: canonical.href,
        name: result.title,
        reason: 'local-share-conversion',
      })) as { name?: unknown } | null | undefined;
      if (deps.owner() !== owner) return false;
      if (!item || typeof item !== 'object') throw new Error('untrusted_conversion');
      await Promise.resolve(deps.overlay.close?.());
      const opened = await deps.tabs.openUrl?.(shown.href, result.title || text(item.name));
      if (opened !== true) throw new Error('open_refused');
      return true;
    } catch (error) {
      if (deps.owner() !== owner) return false;
      deps.logger.warn({ error: String(error) }, 'converted local document share failed to open');
      deps.toast(t('打开分享失败'), { kind: 'error' });
      return false;
    }
  }

  /** Follows the intent's operation in each listing: progress, then the share, or the failure. */
  function follow(operations: readonly UploadOperationView[]): void {
    const intent = deps.store.getState().localShareUploadIntent;
    if (!intent) return;
    const operation = operations.find((entry) => entry.operationId === intent.operationId);
    const task = importTaskOf(operation);
    if (!task) return;
    if (task.phase === 'succeeded') {
      const record = task as UploadTaskView & { resultUrl?: unknown; resultDocId?: unknown };
      deps.store.setState({ localShareUploadIntent: null });
      closeLocalShareConversionProgress();
      void openConvertedLocalDocumentShare({
        url: text(record.resultUrl),
        docId: text(record.resultDocId),
        title: text(task.resultTitle) || text(task.plannedTitle),
      });
      return;
    }
    if (task.phase === 'canceled') {
      closeLocalShareConversionProgress();
      deps.store.setState({ localShareUploadIntent: null });
      return;
    }
    if (task.phase === 'failed') {
      // The failure is told once (the drawer shows it with its retry); a retry's start clears the mark.
      if (intent.failureKey === task.taskId) return;
      closeLocalShareConversionProgress();
      deps.store.setState({
        localShareUploadIntent: { operationId: intent.operationId, failureKey: task.taskId },
      });
      return;
    }
    if (intent.failureKey === undefined)
      showLocalShareConversionProgress(task.progressPercent, intent.operationId);
  }

  return {
    showLocalShareConversionProgress,
    closeLocalShareConversionProgress,
    openConvertedLocalDocumentShare,
    follow,
    /** Follows the store from now on; answers the unsubscription. */
    bind(): () => void {
      return deps.store.subscribe((state, previous) => {
        if (
          state.operations !== previous.operations ||
          state.localShareUploadIntent !== previous.localShareUploadIntent
        )
          follow(state.operations);
      });
    },
  };
}
