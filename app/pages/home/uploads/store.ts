/**
 * The cloud upload store of the home page and its overlay: the account's upload operations as the
 * core lists them, the panel and drawer states, and the start from a prepared selection. Listings
 * overlap freely; only the latest one started lands. An answer for a signed-in user who is no longer
 * the page's is dropped.
 */

import {
  CLOUD_UPLOAD_RETRY_STARTED,
  type CloudUploadProgressEvent,
  createProcessInstalled,
} from '@quorvane/shared';
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { UploadFailureAlerts } from '../../membership/alerts/upload-failure-alert.ts';
import type { BridgeGroup } from '../shell/bridge-group.ts';

export interface UploadTaskView {
  taskId: string;
  kind?: string;
  parentTaskId?: string;
  fileName: string;
  relativePath?: string;
  sizeBytes: number;
  mode: string;
  phase: string;
  progressPercent?: number;
  speedBps?: number;
  plannedTitle?: string;
  resultTitle?: string;
  error?: string;
  errorMessage?: string;
  retcode?: number;
  canRetry?: boolean;
}

export interface UploadOperationView {
  operationId: string;
  parentId: string;
  source?: string;
  localDocIds?: string[];
  tasks: UploadTaskView[];
  createdAt: number;
  updatedAt: number;
}

export interface CloudUploadState {
  operations: UploadOperationView[];
  panelOpen: boolean;
  drawerOpen: boolean;
  confirmOpen: boolean;
  duplicateOpen: boolean;
  unsupportedSource: string | null;
  drawerOperationIds: string[];
  parentId: string;
  displayPath: string;
  pendingFiles: unknown[];
  localShareUploadIntent: { operationId: string; failureKey?: string } | null;
  bindingState: Record<string, unknown> | null;
}

export interface CloudUploadStoreDeps {
  docs: BridgeGroup;
  /** Who is signed in on the page now; null for nobody. */
  owner(): string | null;
  /** The storage-full and size-limit alerts of failed operations, once per operation until its retry. */
  uploadAlerts: Pick<UploadFailureAlerts, 'maybeShowStorageOverflowAlertFromUpload' | 'forgetOperation'>;
  /** The transfer records' root is read again soon. */
  scheduleRootRefresh(): void;
}

const isOperation = (value: unknown): value is UploadOperationView =>
  typeof value === 'object' &&
  value !== null &&
  typeof (value as UploadOperationView).operationId === 'string' &&
  Array.isArray((value as UploadOperationView).tasks);

const initial = (): CloudUploadState => ({
  operations: [],
  panelOpen: false,
  drawerOpen: false,
  confirmOpen: false,
  duplicateOpen: false,
  unsupportedSource: null,
  drawerOperationIds: [],
  parentId: '/',
  displayPath: '',
  pendingFiles: [],
  localShareUploadIntent: null,
  bindingState: null,
});

/** A start that failed: its message is the core's error code. */
export class CloudUploadStartError extends Error {
  constructor(readonly code: string) {
    super(code);
    this.name = 'CloudUploadStartError';
  }
}

export function createCloudUploadStore(deps: CloudUploadStoreDeps) {
  const store: StoreApi<CloudUploadState> = createStore<CloudUploadState>(initial);
  let operationsRequestVersion = 0;
  /** Operations whose storage alert was already offered. */

  const call = (name: string, ...args: unknown[]): Promise<unknown> => {
    const fn = deps.docs[name];
    return fn ? Promise.resolve(fn(...args)) : Promise.reject(new Error('unavailable'));
  };

  /** One listing; answers the operations when it is still the latest, else null. */
  async function listCurrentCloudUploads(): Promise<UploadOperationView[] | null> {
    const version = ++operationsRequestVersion;
    const answer = (await call('listCloudUploads')) as { operations?: unknown } | null;
    if (version !== operationsRequestVersion) return null;
    const operations = Array.isArray(answer?.operations) ? answer.operations.filter(isOperation) : [];
    store.setState({ operations });
    return operations;
  }

  async function refreshOperations(): Promise<UploadOperationView[]> {
    const version = operationsRequestVersion + 1;
    try {
      return (await listCurrentCloudUploads()) ?? store.getState().operations;
    } catch {
      // A list the core could not give keeps what the page showed.
      if (version !== operationsRequestVersion) return store.getState().operations;
      store.setState({ operations: [] });
      return [];
    }
  }

  async function applyProgress(event: CloudUploadProgressEvent): Promise<void> {
    if (!event || typeof event.operationId !== 'string') return;
    if (event.message === CLOUD_UPLOAD_RETRY_STARTED) {
      deps.uploadAlerts.forgetOperation(event.operationId);
      const intent = store.getState().localShareUploadIntent;
      if (intent?.operationId === event.operationId)
        store.setState({ localShareUploadIntent: { operationId: intent.operationId } });
    }
    // A call the core could not answer reads as no answer.
    const operations = await listCurrentCloudUploads().catch(() => null);
    if (operations && event.phase === 'failed') {
      deps.uploadAlerts.maybeShowStorageOverflowAlertFromUpload({
        operations,
        operationId: event.operationId,
        ...(typeof event.taskId === 'string' ? { taskId: event.taskId } : {}),
      });
    }
    if (event.phase === 'succeeded') deps.scheduleRootRefresh();
  }

  function bootstrap(): () => void {
    const subscribe = deps.docs.onCloudUploadChanged as
      | ((listener: (event: CloudUploadProgressEvent) => void) => (() => void) | undefined)
      | undefined;
    const off = subscribe?.((event) => void applyProgress(event));
    void refreshOperations();
    return () => off?.();
  }

  function addToDrawer(operationId: string) {
    store.setState((state) => ({
      panelOpen: false,
      drawerOpen: true,
      drawerOperationIds: state.drawerOperationIds.includes(operationId)
        ? state.drawerOperationIds
        : [...state.drawerOperationIds, operationId],
    }));
  }

  async function start(request: Record<string, unknown>): Promise<string> {
    const owner = deps.owner();
    const answer = (await call('startCloudUpload', request)) as {
      operationId?: unknown;
      error?: unknown;
    } | null;
    // Another account took the page meanwhile: the answer is not this page's any more.
    if (deps.owner() !== owner) return '';
    if (typeof answer?.error === 'string' || typeof answer?.operationId !== 'string') {
      const code = typeof answer?.error === 'string' ? answer.error : 'upload_failed';
      if (code === 'canceled' || code === 'nothing_to_upload') store.setState({ panelOpen: false });
      throw new CloudUploadStartError(code);
    }
    addToDrawer(answer.operationId);
    // A call the core could not answer changes nothing here.
    void listCurrentCloudUploads().catch(() => null);
    return answer.operationId;
  }

  return Object.assign(store, {
    bootstrap,
    applyProgress,
    refreshOperations,
    /** Starts the upload of a prepared selection; `selectionModes` says which files are imported. */
    async startFromSelection(
      snapshot: { selectionId?: unknown; parentId?: unknown; source?: unknown },
      selectionModes: ReadonlyMap<string, string> | Record<string, string>,
    ): Promise<string> {
      const modes = selectionModes instanceof Map ? Object.fromEntries(selectionModes) : selectionModes;
      return start({
        parentId: typeof snapshot.parentId === 'string' ? snapshot.parentId : store.getState().parentId,
        mode: 'upload',
        source: typeof snapshot.source === 'string' ? snapshot.source : '',
        selectionId: snapshot.selectionId,
        selectionModes: modes,
      });
    },
    startUpload(request: Record<string, unknown>): Promise<string> {
      const parentId =
        typeof request.parentId === 'string' && request.parentId
          ? request.parentId
          : store.getState().parentId;
      return start({ ...request, parentId });
    },
    openPanel(parentId: string, displayPath: string) {
      store.setState({ panelOpen: true, parentId, displayPath });
    },
    /** The panel, confirmation, duplicate and unsupported-source states go; the drawer stays. */
    dismissPanelStates() {
      store.setState({ panelOpen: false, confirmOpen: false, duplicateOpen: false, unsupportedSource: null });
    },
    resetOverlaySurfaces() {
      store.setState({
        panelOpen: false,
        drawerOpen: false,
        confirmOpen: false,
        duplicateOpen: false,
        unsupportedSource: null,
        drawerOperationIds: [],
      });
    },
    drawerOperationIds: () => (store.getState().drawerOpen ? store.getState().drawerOperationIds : []),
  });
}

export type CloudUploadStore = ReturnType<typeof createCloudUploadStore>;

const pageStore = createProcessInstalled<CloudUploadStore>();

/** Makes `store` the page's cloud upload store until the returned function runs. */
export function installPageCloudUploadStore(store: CloudUploadStore): () => void {
  return pageStore.install(store);
}

/** The page's one cloud upload store; null on a page that made none. */
export function useCloudUploadStore(): CloudUploadStore | null {
  return pageStore.current();
}
