/**
 * The home page's cloud upload over its upload store: starts from prepared selections with the
 * start-error toasts, the overlay's upload panel on a target, local list items prepared by the core,
 * and the storage alert of a full storage.
 */
import { CLOUD_UPLOAD_FILE_LIMIT, formatCloudUploadDisplayPath, type Logger } from '@quorvane/shared';
import { createUploadFailureAlerts } from '../../membership/alerts/upload-failure-alert.ts';
import type { CloudUploadPort } from '../search/overlay-hosts.ts';
import type { BridgeGroup } from '../shell/bridge-group.ts';
import type { HomeToastOptions } from '../shell/home-context.tsx';
import { type AlertAccount, createMembershipAlerts, reportContextOf } from '../shell/membership-alerts.ts';
import { createLocalShareConversion, findResumableLocalShareOperation } from './local-share.ts';
import {
  blockCloudUploadIfOverQuota,
  showSafeFolderVipExpiredToast,
  showUploadStartError,
} from './start-flow.ts';
import { CloudUploadStartError, type CloudUploadStore, createCloudUploadStore } from './store.ts';

export interface HomeCloudUploadDeps {
  docs: BridgeGroup;
  /** The window's overlay: the upload panel and the transfer drawer are drawn there. */
  overlay: BridgeGroup;
  modal: BridgeGroup;
  payment: BridgeGroup;
  owner(): string | null;
  /** The page's toast; the conversion of a shared local document keeps one loading toast by its id. */
  toast(text: string, options: HomeToastOptions): void;
  t: (key: string, values?: Record<string, string | number>) => string;
  logger: Pick<Logger, 'info' | 'warn'>;
  /** The transfer records' root refresh, when the page has the dialog's store. */
  scheduleRootRefresh?(): void;
  /** The storage group's upload admission, asked before a start. */
  storage: BridgeGroup;
  /** The page's account as the storage alerts read it. */
  alertAccount?(): AlertAccount | null;
  /** The platform the renewal's payment page is asked for. */
  platform?: string;
  /** The list's trusted cloud item and the tab opening of a converted local document's share. */
  list?: BridgeGroup;
  tabs?: BridgeGroup;
  /** The sign-in a local item's upload starts when nobody is signed in. */
  auth?: BridgeGroup;
  closeToast?(id: string): void;
}

export function createHomeCloudUpload(deps: HomeCloudUploadDeps): {
  store: CloudUploadStore;
  port: CloudUploadPort;
} {
  const alerts = createMembershipAlerts({
    modal: {
      open: (type, props) => Promise.resolve(deps.modal.open?.(type, props)),
      get: () => Promise.resolve(deps.modal.get?.()),
    },
    payment: { pay: (request) => Promise.resolve(deps.payment.pay?.(request)) },
    t: deps.t,
    logger: deps.logger,
    ...(deps.alertAccount ? { account: deps.alertAccount } : {}),
    toast: (text, options) => deps.toast(text, options),
  });
  const store = createCloudUploadStore({
    docs: deps.docs,
    owner: deps.owner,
    uploadAlerts: createUploadFailureAlerts({
      showStorageOverflowAlert: (input) =>
        void alerts.showStorageOverflowAlert({ kind: input.kind, aid: reportContextOf(input.aid) }),
      showMembershipUpsellAlert: (input) =>
        void alerts.showMembershipUpsellAlert({
          reason: input.reason,
          aid: reportContextOf(input.aid),
          ...(input.message ? { message: input.message } : {}),
        }),
    }),
    scheduleRootRefresh: () => deps.scheduleRootRefresh?.(),
  });
  const conversion = createLocalShareConversion({
    store,
    list: deps.list ?? {},
    tabs: deps.tabs ?? {},
    overlay: deps.overlay,
    docs: deps.docs,
    owner: deps.owner,
    toast: (text, options) => deps.toast(text, options),
    ...(deps.closeToast ? { closeToast: deps.closeToast } : {}),
    t: deps.t,
    logger: deps.logger,
  });
  const blockToasts = {
    toast: deps.toast,
    showSafeFolderVipExpiredToast: (message?: string) =>
      showSafeFolderVipExpiredToast(deps.t, message === undefined ? undefined : deps.t(message), {
        toast: deps.toast,
        pay: (request) => Promise.resolve(deps.payment.pay?.(request)),
        platform: deps.platform ?? '',
      }),
  };
  const overlay = (op: string, ...args: unknown[]) =>
    Promise.resolve(deps.overlay[op]?.(...args)).catch((error: unknown) => {
      deps.logger.warn({ op, error: String(error) }, 'overlay request failed');
      return false;
    });
  const port: CloudUploadPort = {
    fileCountLimit: CLOUD_UPLOAD_FILE_LIMIT,
    /**
     * Prepares the item's upload in the core (which knows its path) and starts it. For a share, the
     * file is imported as an online document, which opens with its share dialog once it is made.
     */
    async uploadLocalItem(item, options) {
      const id = typeof item.id === 'string' ? item.id : '';
      if (!id) return;
      if (!options.loggedIn) {
        // Nobody to upload for: the user signs in first, and asks again.
        store.setState({ localShareUploadIntent: null });
        void Promise.resolve(deps.auth?.login?.()).catch((error: unknown) =>
          deps.logger.warn({ error: String(error) }, 'sign-in for a local upload failed to start'),
        );
        return;
      }
      try {
        if (options.share) {
          const resumable = findResumableLocalShareOperation(store.getState().operations, id);
          if (resumable) {
            store.setState({ localShareUploadIntent: { operationId: resumable.operationId } });
            return;
          }
        }
        const answer = (await deps.docs.prepareLocalItemUpload?.({
          localDocIds: [id],
          parentId: options.folderId,
          displayPath: formatCloudUploadDisplayPath(options.folderId, [], deps.t),
        })) as { snapshot?: Record<string, unknown>; error?: string } | undefined;
        if (!answer?.snapshot) {
          port.showUploadStartError(answer?.error ?? 'upload_failed');
          return;
        }
        const files = Array.isArray(answer.snapshot.files) ? answer.snapshot.files : [];
        const modes = new Map<string, string>();
        for (const file of files as { fileId?: unknown }[])
          if (typeof file.fileId === 'string') modes.set(file.fileId, options.share ? 'import' : 'upload');
        const operationId = await startSelection(answer.snapshot, modes);
        if (options.share && operationId) {
          store.setState({ localShareUploadIntent: { operationId } });
          conversion.showLocalShareConversionProgress(0, operationId);
        }
      } catch (error) {
        deps.logger.warn({ error: String(error) }, 'local item upload failed');
        port.showUploadStartError(error);
      }
    },
    openPanel: ({ parentId, displayPath }) => {
      store.openPanel(parentId, displayPath);
      void Promise.resolve(deps.docs.openCloudUploadPanel?.({ parentId, displayPath })).catch(
        (error: unknown) => deps.logger.warn({ error: String(error) }, 'upload panel open failed'),
      );
    },
    startFromSelection: async (snapshot, modes) => (await startSelection(snapshot, modes)) !== '',
    showUploadStartError: (error) => showUploadStartError(error, deps.t, blockToasts),
  };
  /** Starts a prepared selection; answers its operation id, or "" when the page's account changed. */
  async function startSelection(
    snapshot: Record<string, unknown>,
    modes: Map<string, string>,
  ): Promise<string> {
    const blocked = await blockCloudUploadIfOverQuota({
      auth: () => {
        const uid = deps.owner();
        return uid ? { uid, generation: 0 } : null;
      },
      uploadAdmission: async () => deps.storage.uploadAdmission?.(),
      showStorageOverflowAlert: (input) => alerts.showStorageOverflowAlert(input),
    });
    // The storage alert is shown: the start ends without a failure toast of its own.
    if (blocked) throw new CloudUploadStartError('canceled');
    const operationId = await store.startFromSelection(snapshot, modes);
    if (operationId === '') return '';
    // A start shows its operation in the overlay's transfer drawer.
    await overlay('open', 'transfer-drawer', {
      transferDrawer: { operationIds: store.getState().drawerOperationIds },
    });
    return operationId;
  }
  conversion.bind();
  return { store, port };
}
