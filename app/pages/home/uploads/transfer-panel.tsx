/**
 * The upload panel and the transfer drawer as the window's overlay draws them: the panel shows the
 * target, changes it in the folder picker, and picks files or a folder in the core's dialog or takes
 * them dropped on it; the drawer lists the tasks of its
 * operations with their phases, a cancel for what still runs, a retry for what failed, and a
 * password form for a file that asks one. Paths never reach this page: the pick answers a snapshot.
 */
import { type ChatSource, type ChatUploadFilesReply, formatCloudUploadDisplayPath } from '@quorvane/shared';
import { useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { openPlatformLoaderOf } from '../../share/open-platform-loader.ts';
import { useCloudUploadSourceCapabilities } from '../list/cloud-upload-sources.ts';
import type { BridgeGroup } from '../shell/bridge-group.ts';
import { ChatFileSelector } from './chat-file-selector.tsx';
import { createDriftboxSelectorStore, DriftboxSelectorView } from './driftbox-selector.tsx';
import {
  CloudUploadFolderPickerDialog,
  createFolderPickerController,
  type FolderPickerController,
  type FolderPickerPorts,
  type PickerCrumb,
  type PickerFile,
  type PickerFolder,
  type PickerTab,
  type WikiNode,
} from './folder-picker.tsx';
import type { UploadToast } from './start-flow.ts';
import type { CloudUploadStore, UploadOperationView, UploadTaskView } from './store.ts';
import {
  getSummaryLabel,
  getTransferTaskDisplayName,
  getTransferTaskVirtualRange,
  isActiveTransferPhase,
  TRANSFER_TASK_ROW_STEP,
  type Translate,
  type UploadSummary,
  uploadTaskPhaseLabel,
} from './task-labels.ts';
import {
  CloudUploadTargetButton,
  createPanelDropHandler,
  createParloMiniProgramUpload,
  type PanelLogger,
} from './upload-panel.tsx';

/**
 * Failure codes on a task that the user can answer with a password. The reply to a password retry
 * uses a different word, 'invalid_password', so the two vocabularies must not be mixed.
 */
const PASSWORD_ERRORS = new Set(['password_required', 'password_invalid']);

/** The summary line of the drawer's operations: file tasks only, folders are their containers. */
export function summarizeUploadOperations(operations: readonly UploadOperationView[]): UploadSummary | null {
  const files = operations.flatMap((operation) => operation.tasks.filter((task) => task.kind !== 'folder'));
  // Nothing to count, either because there are no tasks or because there are only folders. The
  // drawer then shows an empty summary line.
  if (files.length === 0) return null;
  // Paused and queued files count as active too, so the summary stays in its uploading form until
  // each file has reached an end.
  const active = files.filter((task) => isActiveTransferPhase(task.phase));
  const failed = files.filter((task) => task.phase === 'failed').length;
  const succeeded = files.filter((task) => task.phase === 'succeeded').length;
  // Running work outranks failures: with one file succeeded, one failed and one uploading the line
  // reads 1/3, and the failure is not mentioned until the last active file ends. The total covers
  // failed and cancelled files too, while completed counts successes alone.
  if (active.length > 0)
    return {
      kind: 'uploading',
      completed: succeeded,
      total: files.length,
      speedBps: active.reduce((sum, task) => sum + (task.speedBps ?? 0), 0),
      processingUploadsOnly: active.every((task) => task.phase === 'processing'),
    };
  // One failure decides the status whatever else succeeded. 'canceled' needs zero successes, so
  // two cancelled files beside one uploaded file still give 'succeeded' with a count of 1.
  const status = failed > 0 ? 'failed' : succeeded === 0 ? 'canceled' : 'succeeded';
  return { kind: 'finished', status, failed, succeeded };
}

/** A task's row order: each folder followed by what it holds, as the user dropped it. */
export function orderedTaskRows(tasks: readonly UploadTaskView[]): { task: UploadTaskView; depth: number }[] {
  // Collected before the grouping pass, so a child listed ahead of its folder still finds it.
  const ids = new Set(tasks.map((task) => task.taskId));
  const children = new Map<string, UploadTaskView[]>();
  const roots: UploadTaskView[] = [];
  for (const task of tasks) {
    // A parent outside this list cannot be drawn, so its child is treated as a root; otherwise the
    // task would have no row at all.
    if (task.parentTaskId && ids.has(task.parentTaskId)) {
      const list = children.get(task.parentTaskId) ?? [];
      list.push(task);
      children.set(task.parentTaskId, list);
    } else roots.push(task);
  }
  const rows: { task: UploadTaskView; depth: number }[] = [];
  // Emits a task before its children, and both roots and children keep their input order. The
  // depth sets the row's indent, and depth 0 also tells the display name that it may use the
  // relative path.
  const walk = (task: UploadTaskView, depth: number) => {
    rows.push({ task, depth });
    for (const child of children.get(task.taskId) ?? []) walk(child, depth + 1);
  };
  for (const root of roots) walk(root, 0);
  return rows;
}

/**
 * What both surfaces get from the overlay. The bridge groups are plain maps of methods reached by
 * name through call, so a group that lacks a method shows up as a rejected promise at the moment
 * of use, not when the surface mounts.
 */
export interface TransferSurfaceDeps {
  store: CloudUploadStore;
  docs: BridgeGroup;
  overlay: BridgeGroup;
  /** The wiki spaces' target listing, for the picker's space tab. */
  wikiSpace?: BridgeGroup;
  toast: UploadToast;
  t: Translate;
  logger: PanelLogger;
  /**
   * Takes either an error code from an answer or a caught value as it was thrown, so an
   * implementation has to accept both strings and Error objects.
   */
  showUploadStartError(error: unknown): void;
}

/**
 * Being async, it turns a missing method into a rejection instead of a synchronous throw, so a
 * single .catch or try at the call site covers both an absent method and a failed request.
 */
const call = async (group: BridgeGroup, name: string, ...args: unknown[]): Promise<unknown> => {
  // The method is taken off the group and called without a receiver, so it must not depend on
  // this.
  const run = group[name];
  if (typeof run !== 'function') throw new Error('unavailable');
  return run(...args);
};

/** A task's sent share, 0 to 100, as the ledger last told it. */
const progressOf = (task: { progressPercent?: number }): number =>
  Math.max(0, Math.min(100, Math.floor(Number(task.progressPercent) || 0)));

/**
 * Both fields are spread into the pick and chat upload requests, so a field added here would be
 * sent across the bridge as well.
 */
export interface UploadTarget {
  parentId: string;
  displayPath: string;
}

/** Starts a prepared selection, every file uploaded, and shows the drawer with its operation. */
async function startSelectionInDrawer(deps: TransferSurfaceDeps, snapshot: unknown): Promise<void> {
  // The snapshot comes over the bridge untyped. Null becomes an empty object, and the loop below
  // skips a missing file list and any file id that is not a string, so a malformed entry gets no
  // mode instead of throwing.
  const prepared = (snapshot ?? {}) as { selectionId?: unknown; files?: { fileId?: unknown }[] };
  const modes = new Map<string, string>();
  for (const file of Array.isArray(prepared.files) ? prepared.files : [])
    if (typeof file.fileId === 'string') modes.set(file.fileId, 'upload');
  const operationId = await deps.store.startFromSelection(prepared, modes);
  // Without an operation there is nothing to show. A start that throws is not caught here; it
  // passes to the caller, which reports it.
  if (!operationId) return;
  // Read after the start, because the start is what puts the new operation among the drawer's ids.
  // Reading it earlier would open the drawer without it.
  const operationIds = deps.store.getState().drawerOperationIds;
  // A call the core could not answer changes nothing here.
  await call(deps.overlay, 'presentTransferDrawer', { operationIds }).catch(() => false);
}

/** A prepare's answer started in the drawer, or its refusal shown. */
async function startPreparedInDrawer(
  deps: TransferSurfaceDeps,
  answer: { snapshot?: unknown; error?: string } | null,
): Promise<void> {
  // An error wins even if a snapshot came with it. An answer that is null, or has neither field,
  // is shown under the general code 'upload_failed'.
  if (answer?.error || !answer?.snapshot) {
    deps.showUploadStartError(answer?.error ?? 'upload_failed');
    return;
  }
  await startSelectionInDrawer(deps, answer.snapshot);
}

/** A chat app's ticked files, backed up as the core prepares them, shown in the drawer. */
async function uploadChatFiles(deps: TransferSurfaceDeps, target: UploadTarget, ids: readonly string[]) {
  // Covers the prepare and the start together, so a start the core refuses is logged and shown
  // just like a failed prepare.
  try {
    const answer = (await call(deps.docs, 'prepareLocalItemUpload', {
      localDocIds: [...ids],
      mode: 'upload',
      ...target,
    })) as { snapshot?: unknown; error?: string } | null;
    await startPreparedInDrawer(deps, answer);
  } catch (error) {
    // The log gets the message alone, while the handler below gets the caught value itself.
    deps.logger.error({ error: error instanceof Error ? error.message : 'unknown' }, 'chat upload failed');
    deps.showUploadStartError(error);
  }
}

/** Picks in the core's dialog, starts the selection and shows the drawer with its operation. */
export function createPanelPick(deps: TransferSurfaceDeps & { target(): UploadTarget }) {
  // One flag for both kinds: while a file dialog is open or its selection is starting, a click on
  // the folder button does nothing either. It lives in this closure, so the function must be
  // created once per panel and not on each render.
  let busy = false;
  return async function pick(kind: 'files' | 'folder'): Promise<void> {
    if (busy) return;
    busy = true;
    try {
      // The target is asked for now, so a folder chosen since the panel opened is the one used.
      const answer = (await call(deps.docs, 'pickCloudUploadFiles', { ...deps.target(), kind })) as {
        snapshot?: { selectionId?: unknown; files?: { fileId?: unknown }[] };
        error?: string;
        fileCountLimit?: number;
      } | null;
      // Closing the dialog is a choice and not a failure, so it has to be handled before the
      // general path below, which would show it as a start error.
      if (answer?.error === 'canceled') return;
      if (answer?.error === 'file_count_limit') {
        deps.toast(
          deps.t('单次批量上传的文件数已超出限制，最多支持 {count} 个', {
            count: answer.fileCountLimit ?? 0,
          }),
          {
            kind: 'error',
          },
        );
        return;
      }
      // Handles every other answer, with or without a snapshot. It is awaited so that a failed
      // start lands in the catch below and the flag stays set until the drawer has been asked for.
      await startPreparedInDrawer(deps, answer);
    } catch (error) {
      deps.logger.error({ error: error instanceof Error ? error.message : 'unknown' }, 'pick upload failed');
      deps.showUploadStartError(error);
    } finally {
      // Also runs after the early returns above; without it a cancelled dialog would block the
      // next pick.
      busy = false;
    }
  };
}

/** The known root word of each picker tab, which the target's display path starts from. */
const TAB_ROOT_WORDS: Record<PickerTab, string> = {
  cloud: '云盘',
  space: '空间',
  'shared-folder': '共享文件夹',
};

/** The target a confirmed picker choice names: its folder and the path shown beside "保存至：". */
export function pickedUploadTarget(
  tab: PickerTab,
  folder: { id: string; name: string; breadcrumb: readonly PickerCrumb[] },
  t: Translate,
): UploadTarget {
  // The first crumb is the root under the picker's own name, such as 我的云盘; it is dropped because
  // the tab's root word takes its place in the path.
  const crumbs = folder.breadcrumb.slice(1).map((crumb) => crumb.name);
  // Tells an entered folder from one merely selected. With crumbs root, A, B and folder B the last
  // id matches and the names are A, B; with crumbs root, A and folder C it does not, so C is
  // added. With no crumbs at all only the root word is left.
  const last = folder.breadcrumb[folder.breadcrumb.length - 1];
  // A row picked without entering it lies below the last crumb.
  const names = last?.id === folder.id || folder.breadcrumb.length === 0 ? crumbs : [...crumbs, folder.name];
  return {
    parentId: folder.id,
    displayPath: formatCloudUploadDisplayPath(folder.id, [TAB_ROOT_WORDS[tab], ...names], t),
  };
}

/**
 * A time of 0 or less means none is known and gives an empty cell. The date format is fixed to
 * zh-CN, whatever t translates to.
 */
const pickerTime = (at: number) => (at > 0 ? new Date(at).toLocaleDateString('zh-CN') : '');

/**
 * The folder picker's ports over the overlay's bridge: a cloud folder is refreshed and read in one
 * request of the upload channels, which answers the rows the picker draws and nothing more.
 */
export function createUploadPickerPorts(deps: TransferSurfaceDeps): FolderPickerPorts {
  // Links the two halves of the picker's contract: a remote call fills this map, and the query for
  // items reads from it. It belongs to one set of ports, so a newly opened picker starts with no
  // rows.
  const rows = new Map<string, { folders: PickerFolder[]; files: PickerFile[] }>();
  const listed = (step: 'sync' | 'loadMore') => async (options: Record<string, unknown>) => {
    // A request without a parent id means the cloud root.
    const parentId = typeof options.parentId === 'string' ? options.parentId : '/';
    const answer = (await call(deps.docs, 'listCloudUploadFolders', { parentId, step })) as {
      ok?: boolean;
      error?: string;
      finish?: boolean;
      folders?: PickerFolder[];
      files?: PickerFile[];
    } | null;
    // Stored before the answer is returned, so a query made once the call resolves sees the new
    // rows. An ok answer replaces the folder's rows whole, for loadMore as for sync; a refused one
    // leaves the earlier rows in place.
    if (answer?.ok) rows.set(parentId, { folders: answer.folders ?? [], files: answer.files ?? [] });
    return answer;
  };
  return {
    remote: { sync: listed('sync'), loadMore: listed('loadMore') },
    // Answers from the map without a request, so a folder that has not been listed yet reads as
    // empty.
    queryCloudPickerItems: async (parentId) => rows.get(parentId) ?? { folders: [], files: [] },
    loadWikiSpace: async (input) => {
      // Without the optional group an empty one is used, and call then rejects with 'unavailable';
      // the space tab fails through its ordinary error path.
      const answer = (await call(deps.wikiSpace ?? {}, 'listTargets', input ?? {})) as {
        ok?: boolean;
        error?: string;
        nodes?: WikiNode[];
      } | null;
      // Unlike the cloud listing, which hands its answer back with the error inside, this port
      // returns bare nodes and so has to throw to report a refusal.
      if (!answer?.ok) throw new Error(answer?.error || 'folder_refresh_failed');
      return answer.nodes ?? [];
    },
    // The overlay makes only a space, through a request of its own that never opens a tab.
    docs: { createOnline: () => call(deps.docs, 'createUploadSpace') },
    // Signing in is not offered from the overlay; the request is only logged.
    startLogin: () => deps.logger.info({ feature: 'cloud-upload' }, 'no sign-in from the upload picker'),
    // The picker's toast kinds are narrowed to two: anything that is not an error is shown as
    // info.
    toast: (text, options) => deps.toast(text, { kind: options.kind === 'error' ? 'error' : 'info' }),
    t: (key, values) => deps.t(key, values as Record<string, string | number> | undefined),
    formatTime: pickerTime,
  };
}

export function CloudUploadPanel(props: TransferSurfaceDeps & { target: UploadTarget }) {
  const { t } = props;
  // The prop gives the starting value only. A later change of props.target does not move a mounted
  // panel; after that the picker decides.
  const [target, setTarget] = useState(props.target);
  // The helpers below are built once and would otherwise keep the first target for good. They read
  // this ref when they act, and it is refreshed on each render.
  const targetRef = useRef(target);
  targetRef.current = target;
  // The controller doubles as the open flag: null means the picker is closed.
  const [picker, setPicker] = useState<FolderPickerController | null>(null);
  const [highlight, setHighlight] = useState(false);
  const [busy, setBusy] = useState(false);
  // A lazy state initialiser creates the function a single time, so its busy flag survives
  // renders. The other props are therefore those of the first render; only the target stays
  // current, through the ref.
  const [pick] = useState(() => createPanelPick({ ...props, target: () => targetRef.current }));
  const [onDrop] = useState(() =>
    createPanelDropHandler({
      target: () => targetRef.current,
      prepareCloudUploadDrop: (request) => call(props.docs, 'prepareCloudUploadDrop', request),
      commitSelection: (snapshot) => startSelectionInDrawer(props, snapshot),
      showUploadStartError: props.showUploadStartError,
      setBusy,
      // A drop ends the drag without a dragleave event, so the drop handler needs its own way to
      // clear the outline.
      endHighlight: () => setHighlight(false),
      toast: props.toast,
      t,
      logger: props.logger,
    }),
  );
  // Held in state so the hook gets the same object on every render rather than a fresh one each
  // time.
  const [sources] = useState(() => ({
    ask: () => call(props.docs, 'getCloudUploadSourceCapabilities'),
    // What the hook reports as a warning is written at info level.
    warn: (fields: Record<string, unknown>, message: string) => props.logger.info(fields, message),
  }));
  const capabilities = useCloudUploadSourceCapabilities(true, sources);
  const [parloUpload] = useState(() =>
    createParloMiniProgramUpload({
      // Passed as a function for the same reason as the other targets: it is read when the upload
      // is launched, not when this object is built.
      parentId: () => targetRef.current.parentId,
      // A call the core could not answer changes nothing here.
      dismissPanel: () => void call(props.overlay, 'close').catch(() => undefined),
      getParloMiniProgramUploadParams: async (request) =>
        ((await call(props.docs, 'getParloMiniProgramUploadParams', request)) as Record<
          string,
          unknown
        > | null) ?? null,
      // The platform loader is looked up at launch, so mounting the panel does not touch it.
      launchParloMiniProgram: (params) =>
        openPlatformLoaderOf(window, props.docs).launchParloMiniProgram(params),
      toast: props.toast,
      t,
      logger: props.logger,
    }),
  );
  const [driftbox] = useState(() =>
    createDriftboxSelectorStore({
      docs: props.docs,
      parentId: () => targetRef.current.parentId,
      // Uses the parent id the selector hands over and not the ref, so the import goes where the
      // selector says.
      startImport: async (selectionId, parentId) => {
        try {
          // A start without an operation leaves the selector as it is and asks for no drawer. A
          // thrown refusal goes to the catch below; a drawer that fails to open is swallowed on
          // its own, so it is not reported as a failed start.
          if (!(await props.store.startUpload({ source: 'driftbox', mode: 'import', selectionId, parentId })))
            return;
          const operationIds = props.store.getState().drawerOperationIds;
          // A call the core could not answer changes nothing here.
          await call(props.overlay, 'presentTransferDrawer', { operationIds }).catch(() => false);
        } catch (error) {
          props.showUploadStartError(error);
        }
      },
      toast: props.toast,
      t,
      logger: props.logger,
    }),
  );
  // The selector keeps its state outside React; this subscription redraws the panel when it opens
  // or closes.
  const driftboxState = useSyncExternalStore(driftbox.store.subscribe, driftbox.store.getState);
  const [chatOpen, setChatOpen] = useState(false);
  const [chatFiles] = useState(() => ({
    list: async (source: ChatSource) =>
      (await call(props.docs, 'listChatUploadFiles', { source })) as ChatUploadFilesReply | null,
    // Reads the ref at upload time and passes that target on, so the whole request uses one
    // consistent folder.
    upload: (ids: readonly string[]) => uploadChatFiles(props, targetRef.current, ids),
  }));
  // Builds a new controller for each opening, so an earlier picker's folder, tab and listed rows
  // are not carried over. It is shown first and loaded afterwards, without waiting for the rows.
  const openPicker = () => {
    const controller = createFolderPickerController(createUploadPickerPorts(props));
    setPicker(controller);
    void controller.load();
  };
  // At most one sub-view replaces the panel, checked in this order: cloud drive, chat files,
  // folder picker. The returns must stay below all the hooks above, since React needs the same
  // hooks in the same order on each render.
  if (driftboxState.open)
    return (
      <section className="cloud-upload-panel" data-automation-id="home.upload.panel">
        <DriftboxSelectorView selector={driftbox} state={driftboxState} t={t} />
      </section>
    );
  if (chatOpen)
    return (
      <section className="cloud-upload-panel" data-automation-id="home.upload.panel">
        <ChatFileSelector
          t={t}
          listFiles={chatFiles.list}
          upload={chatFiles.upload}
          onClose={() => setChatOpen(false)}
        />
      </section>
    );
  // Confirm is the one way the target changes after mounting; cancel just drops the controller.
  if (picker)
    return (
      <section className="cloud-upload-panel" data-automation-id="home.upload.panel">
        <CloudUploadFolderPickerDialog
          controller={picker}
          onCancel={() => setPicker(null)}
          onConfirm={(folder) => {
            // The tab is read from the controller at the moment of confirming, because the user
            // may have switched since opening, and the tab picks the first word of the shown path.
            setTarget(pickedUploadTarget(picker.useStore.getState().activeTab, folder, t));
            setPicker(null);
          }}
        />
      </section>
    );
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the panel is a drop zone for files from the system
    <section
      className={`cloud-upload-panel${highlight ? ' is-drop-target' : ''}`}
      data-automation-id="home.upload.panel"
      aria-busy={busy}
      onDragOver={(event) => {
        // A browser fires drop only on an element whose dragover was cancelled, so without this
        // the drop handler below would not run.
        event.preventDefault();
        // dragover repeats for as long as the pointer is over the panel; the check avoids setting
        // the same state each time.
        if (!highlight) setHighlight(true);
      }}
      onDragLeave={(event) => {
        // dragleave bubbles up from the buttons and labels inside, and those are ignored. Moving
        // from the bare panel onto a child does clear the outline, and the next dragover puts it
        // back.
        if (event.currentTarget === event.target) setHighlight(false);
      }}
      onDrop={(event) =>
        void onDrop({
          // Hands over a plain object with the files copied into an array. The browser empties the
          // drag data once the event is over, so an asynchronous handler could not read it later.
          preventDefault: () => event.preventDefault(),
          files: [...event.dataTransfer.files],
        })
      }
    >
      <header className="cloud-upload-header">
        <h2 className="cloud-upload-title">{t('上传到云文档')}</h2>
        <button
          type="button"
          className="cloud-upload-close"
          aria-label={t('关闭')}
          data-automation-id="home.upload.close"
          onClick={() => void call(props.overlay, 'close').catch(() => undefined)}
        >
          ×
        </button>
      </header>
      <CloudUploadTargetButton path={target.displayPath || t('云盘')} t={t} onClick={openPicker} />
      <div className="cloud-upload-sources">
        <button type="button" data-automation-id="home.upload.pick-files" onClick={() => void pick('files')}>
          {t('上传文件')}
        </button>
        <button
          type="button"
          data-automation-id="home.upload.pick-folder"
          onClick={() => void pick('folder')}
        >
          {t('上传文件夹')}
        </button>
        {capabilities.isTocCloudSourceSupported ? (
          <button
            type="button"
            data-automation-id="home.upload.driftbox.open"
            onClick={() => void driftbox.open()}
          >
            {t('选择漂盒文件')}
          </button>
        ) : null}
        {capabilities.isParloChatUploadSupported ? (
          <button type="button" data-automation-id="home.upload.chat.open" onClick={() => setChatOpen(true)}>
            {t('聊天文件')}
          </button>
        ) : null}
        {capabilities.isParloMiniProgramUploadSupported ? (
          <button
            type="button"
            data-automation-id="home.upload.parlo-mini-program"
            onClick={() => void parloUpload()}
          >
            {t('从帕洛上传')}
          </button>
        ) : null}
      </div>
      <div className="cloud-upload-drop-hint">{t('拖拽文件到此处上传')}</div>
    </section>
  );
}

/**
 * One row, with its own password text, message and sending flag. It does not change the task
 * itself: a retry that worked shows up when the store delivers the new phase. The state is tied to
 * the row's key, so scrolling the row out of the drawn window discards a half-typed password.
 */
function UploadTaskRow(props: {
  row: { task: UploadTaskView; depth: number };
  operationId: string;
  deps: TransferSurfaceDeps;
}) {
  const { task, depth } = props.row;
  const { t, docs } = props.deps;
  const [password, setPassword] = useState('');
  const [passwordError, setPasswordError] = useState('');
  const [sending, setSending] = useState(false);
  // Needs the failed phase as well as the code, so the form goes away once the task is running
  // again, even if the old error is still on it.
  const asksPassword = task.phase === 'failed' && PASSWORD_ERRORS.has(task.error ?? '');
  const retry = async () => {
    // Disables the row's button until the answer arrives, which keeps a second click from sending
    // the same retry twice.
    setSending(true);
    try {
      const answer = (await call(docs, 'retryCloudUpload', props.operationId, task.taskId)) as {
        ok?: boolean;
      } | null;
      // A retry the core refused (its file went with an earlier run, say) changes no row: say so.
      if (answer?.ok !== true) props.deps.toast(t('上传失败'), { kind: 'error' });
    } catch {
      // The page tells the user; there is nothing more to do here.
      props.deps.toast(t('上传失败'), { kind: 'error' });
    } finally {
      setSending(false);
    }
  };
  const retryWithPassword = async () => {
    // The button is disabled for an empty password; this check holds the same rule for a submit
    // that does not come from a click.
    if (!password) return;
    setSending(true);
    // The password leaves the form's state with the request; nothing else keeps it.
    const sent = password;
    // Cleared before the request, so the field is empty whatever the answer. After a wrong
    // password the user types it again in full.
    setPassword('');
    try {
      const answer = (await call(
        docs,
        'retryCloudUploadWithPassword',
        props.operationId,
        task.taskId,
        sent,
      )) as {
        result?: string;
      } | null;
      // Only this one result is shown as a wrong password. Any other answer, null included, clears
      // an earlier message, and the task's phase tells the rest.
      setPasswordError(answer?.result === 'invalid_password' ? t('密码不正确') : '');
    } catch {
      // The page tells the user; there is nothing more to do here.
      setPasswordError(t('上传失败'));
    } finally {
      setSending(false);
    }
  };
  return (
    <li
      className="transfer-task-row"
      data-phase={task.phase}
      data-kind={task.kind ?? 'file'}
      style={{ paddingLeft: 12 + depth * 16 }}
    >
      <span className="transfer-task-name">{getTransferTaskDisplayName(task, depth === 0)}</span>
      <span className="transfer-task-phase">{uploadTaskPhaseLabel(task, t)}</span>
      {task.phase === 'uploading' && task.kind !== 'folder' && (
        <span className="transfer-task-progress" data-percent={progressOf(task)}>
          <span className="transfer-task-progress-bar" style={{ width: `${progressOf(task)}%` }} />
          <span className="transfer-task-progress-text">{`${progressOf(task)}%`}</span>
        </span>
      )}
      {task.canRetry && !asksPassword && (
        <button type="button" className="transfer-task-retry" disabled={sending} onClick={() => void retry()}>
          {t('重试')}
        </button>
      )}
      {asksPassword && (
        <form
          className="transfer-task-password"
          onSubmit={(event) => {
            // Stops the browser's own form submission, which would reload the page.
            event.preventDefault();
            void retryWithPassword();
          }}
        >
          <input
            type="password"
            aria-label={t('文件密码')}
            placeholder={t('请输入文件密码')}
            value={password}
            onChange={(event) => setPassword(event.target.value)}
          />
          <button type="submit" disabled={sending || !password}>
            {t('确定')}
          </button>
          {passwordError && <span className="transfer-task-password-error">{passwordError}</span>}
        </form>
      )}
    </li>
  );
}

/** The drawer's width in the overlay, and the panel padding around it (both sides). */
const DRAWER_WIDTH = 360;
/**
 * Part of the height sent to the core. It has to follow the overlay's padding, since the drawer
 * measures only its header and its rows.
 */
const DRAWER_PANEL_PADDING = 24;
/**
 * The same 12 pixels as the flex gap between header and list in the style below; the two must
 * change together or the requested height is off.
 */
const DRAWER_GAP = 12;

export function TransferDrawer(
  props: TransferSurfaceDeps & { operationIds: readonly string[]; requestId?: string },
) {
  const { t, store } = props;
  const state = useSyncExternalStore(store.subscribe, store.getState);
  // The height is a starting guess, replaced by the real one on the first scroll. At 360 pixels
  // the first render covers 9 visible rows plus 6 of overscan, 15 in all.
  const [scroll, setScroll] = useState({ top: 0, height: 360 });
  const header = useRef<HTMLElement | null>(null);
  const list = useRef<HTMLUListElement | null>(null);
  // The last size asked for, kept in a ref so that writing it does not cause another render.
  const asked = useRef('');
  // The overlay view takes the drawer's own height, so what lies above a short drawer (the box of
  // the agent, the list's last rows) stays the window's to press; the core caps it at its largest.
  useLayoutEffect(() => {
    const requestId = props.requestId;
    // A drawer without a request id has no opening to resize, so it keeps the size it was given.
    if (!requestId || !header.current || !list.current) return;
    // The rows' own heights (the list itself stretches to the room it is given).
    let rows = 0;
    // The blank items above and below the drawn rows are children too, so undrawn rows count at 44
    // pixels each, while a row made taller by its password form counts at its real height.
    for (const row of list.current.children) rows += (row as HTMLElement).offsetHeight;
    // With a header of 30 pixels and three plain rows: 24 + 30 + 12 + 132 = 198. Rounding up
    // avoids cutting off a fraction of a pixel.
    const height = Math.ceil(DRAWER_PANEL_PADDING + header.current.offsetHeight + DRAWER_GAP + rows);
    // The effect has no dependency list and runs after every render, so this key is what limits
    // the requests to real changes. The request id is part of it so that a new opening asks again
    // even at the same height.
    const key = `${requestId}:${height}`;
    if (asked.current === key) return;
    asked.current = key;
    // A size for an opening the core no longer shows is refused there: nothing to undo here.
    void call(props.overlay, 'resizeTransferDrawer', requestId, { width: DRAWER_WIDTH, height }).catch(
      () => undefined,
    );
  });
  // The order is that of the given ids, not the store's. An id the store does not hold is left
  // out, and its rows appear once the store has the operation.
  const operations = props.operationIds
    .map((id) => state.operations.find((operation) => operation.operationId === id))
    .filter((operation): operation is UploadOperationView => operation !== undefined);
  // Ordered one operation at a time, so a parent id is matched only within its own operation. Each
  // row carries its operation id for the retry calls and for a key that stays unique if two
  // operations share a task id.
  const rows = operations.flatMap((operation) =>
    orderedTaskRows(operation.tasks).map((row) => ({ ...row, operationId: operation.operationId })),
  );
  const summary = summarizeUploadOperations(operations);
  // Cancelling works on whole operations: one active task, paused ones included, is enough to
  // bring its operation in. With none left the button disappears.
  const running = operations.filter((operation) =>
    operation.tasks.some((task) => isActiveTransferPhase(task.phase)),
  );
  // Scrolled to 500 pixels with a height of 360, the first visible row is floor(500 / 44) = 11, so
  // rows 5 up to but not including 26 are drawn, if there are that many. The blank item above then
  // stands for 5 * 44 = 220 pixels, which keeps the scroll position true.
  const range = getTransferTaskVirtualRange(
    rows.length,
    Math.floor(scroll.top / TRANSFER_TASK_ROW_STEP),
    scroll.height,
  );
  return (
    <section className="transfer-drawer" data-automation-id="home.upload.drawer">
      <header className="transfer-drawer-header" ref={header}>
        <span className="transfer-drawer-summary">{summary ? getSummaryLabel(summary, t) : ''}</span>
        {running.length > 0 && (
          <button
            type="button"
            className="transfer-drawer-cancel"
            onClick={() => {
              // A cancel the core could not take changes nothing here.
              for (const operation of running)
                void call(props.docs, 'cancelCloudUpload', operation.operationId).catch(() => undefined);
            }}
          >
            {t('取消')}
          </button>
        )}
        <button
          type="button"
          className="transfer-drawer-close"
          aria-label={t('关闭')}
          onClick={() => void call(props.overlay, 'close').catch(() => undefined)}
        >
          ×
        </button>
      </header>
      <ul
        className="transfer-task-list"
        ref={list}
        onScroll={(event) =>
          setScroll({ top: event.currentTarget.scrollTop, height: event.currentTarget.clientHeight })
        }
      >
        <li aria-hidden style={{ height: range.start * TRANSFER_TASK_ROW_STEP }} />
        {rows.slice(range.start, range.end).map((row) => (
          <UploadTaskRow
            key={`${row.operationId}:${row.task.taskId}`}
            row={row}
            operationId={row.operationId}
            deps={props}
          />
        ))}
        <li aria-hidden style={{ height: (rows.length - range.end) * TRANSFER_TASK_ROW_STEP }} />
      </ul>
    </section>
  );
}

/**
 * Also styles the folder picker, the chat file note and the cloud drive selector, which are drawn
 * inside the panel. A task row takes its minimum height from the constant the window arithmetic
 * uses, and border-box keeps its bottom border within those 44 pixels; changing either alone would
 * make the blank items disagree with the real rows.
 */
export const TRANSFER_SURFACE_STYLE = `
.cloud-upload-panel, .transfer-drawer { display: flex; flex-direction: column; gap: 12px; height: 100%; box-sizing: border-box; font-size: 13px; }
.q-panel[data-panel="cloud-upload"] { border: 1px solid #d5dae1; box-sizing: border-box; }
/* The drawer's edge is drawn inside its box: the view is as tall as its rows, with no room for a border. */
.q-panel[data-panel="transfer-drawer"] { box-shadow: inset 0 0 0 1px #d5dae1; }
.cloud-upload-header { display: flex; align-items: center; }
.cloud-upload-title { flex: 1; margin: 0; font-size: 16px; font-weight: 600; }
.cloud-upload-close { border: 0; background: transparent; color: #52606d; font-size: 18px; cursor: pointer; padding: 0 6px; }
.upload-target { display: flex; align-items: center; gap: 6px; border: 1px solid #dfe3e8; border-radius: 6px; background: #f7f8fa; padding: 8px 10px; font: inherit; cursor: pointer; text-align: left; }
.upload-target-icon { width: 16px; height: 16px; }
.cloud-upload-sources { display: flex; gap: 8px; }
.cloud-upload-sources button, .transfer-drawer button { border: 0; border-radius: 6px; padding: 6px 14px; font: inherit; background: #2563eb; color: #fff; cursor: pointer; }
.transfer-drawer-header { display: flex; align-items: center; gap: 8px; }
.transfer-drawer-summary { flex: 1; font-weight: 600; }
.transfer-drawer .transfer-drawer-close { background: transparent; color: #52606d; font-size: 18px; padding: 0 6px; }
.transfer-task-list { list-style: none; margin: 0; padding: 0; overflow-y: auto; flex: 1; }
.transfer-task-row { display: flex; flex-wrap: wrap; align-items: center; gap: 8px; min-height: ${TRANSFER_TASK_ROW_STEP}px; box-sizing: border-box; padding: 0 8px; border-bottom: 1px solid #eef0f3; }
.transfer-task-name { flex: 1; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.transfer-task-phase { color: #52606d; }
.transfer-task-row[data-phase="failed"] .transfer-task-phase { color: #d9363e; }
.transfer-task-progress { position: relative; width: 96px; height: 14px; border-radius: 7px; background: #eef0f3; overflow: hidden; font-size: 11px; }
.transfer-task-progress-bar { position: absolute; left: 0; top: 0; bottom: 0; background: #8fb3f0; }
.transfer-task-progress-text { position: relative; display: block; text-align: center; line-height: 14px; color: #1f2933; }
.transfer-task-password { display: flex; gap: 6px; align-items: center; width: 100%; padding-bottom: 6px; }
.transfer-task-password-error { color: #d9363e; }
.cloud-upload-panel.is-drop-target { outline: 2px dashed #2b6cde; outline-offset: -6px; background: rgba(43, 108, 222, 0.06); }
.cloud-upload-drop-hint { flex: 1; display: flex; align-items: center; justify-content: center; border: 1px dashed #c9d1db; border-radius: 8px; color: #7b8794; }
.upload-folder-picker { display: flex; flex-direction: column; gap: 8px; height: 100%; min-height: 0; }
.upload-folder-picker-title { font-size: 15px; font-weight: 600; }
.upload-folder-picker-tabs { display: flex; gap: 4px; }
.upload-folder-picker-tabs button, .picker-crumb, .picker-row-enter { border: 0; background: transparent; font: inherit; cursor: pointer; padding: 4px 8px; border-radius: 4px; }
.upload-folder-picker-tabs button[aria-selected="true"] { background: #e8effc; color: #2563eb; }
.picker-crumbs { display: flex; flex-wrap: wrap; align-items: center; color: #52606d; }
.picker-crumb:disabled { color: #1f2933; cursor: default; }
.picker-rows { list-style: none; margin: 0; padding: 0; overflow-y: auto; flex: 1; min-height: 0; border: 1px solid #eef0f3; border-radius: 6px; }
.chat-file-note { margin: 8px 0; color: #5c6270; font-size: 13px; }
.picker-row { display: grid; grid-template-columns: 24px 1fr 72px 80px 24px; align-items: center; gap: 4px; min-height: 36px; padding: 0 6px; border-bottom: 1px solid #f2f4f7; }
.picker-row.selected { background: #eef4ff; }
.picker-row.disabled { color: #9aa5b1; }
.picker-row-name { display: flex; align-items: center; gap: 6px; overflow: hidden; white-space: nowrap; text-overflow: ellipsis; }
.picker-row-icon { position: relative; display: inline-flex; width: 18px; height: 18px; flex: none; }
.picker-row-icon img { width: 18px; height: 18px; }
.picker-row-sticker { position: absolute; right: -3px; bottom: -3px; width: 9px !important; height: 9px !important; }
.picker-row-hint { color: #9aa5b1; font-size: 12px; }
.picker-row-owner, .picker-row-time { color: #7b8794; font-size: 12px; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.upload-folder-picker-error { color: #d9363e; }
.upload-folder-picker-footer { display: flex; justify-content: flex-end; gap: 8px; }
.upload-folder-picker-footer button { border: 1px solid #dfe3e8; border-radius: 6px; padding: 6px 14px; font: inherit; background: #fff; cursor: pointer; }
.upload-folder-picker-footer button.primary { border-color: #2563eb; background: #2563eb; color: #fff; }
.upload-folder-picker-footer button:disabled { opacity: 0.5; cursor: default; }
.driftbox-selector { display: flex; flex-direction: column; gap: 8px; height: 100%; min-height: 0; }
.driftbox-title { display: flex; align-items: center; gap: 8px; font-size: 15px; font-weight: 600; }
.driftbox-account { display: inline-flex; align-items: center; gap: 4px; font-size: 12px; font-weight: normal; color: #52606d; }
.driftbox-avatar { width: 18px; height: 18px; border-radius: 50%; display: inline-flex; align-items: center; justify-content: center; background: #e8effc; }
.driftbox-accounts { list-style: none; margin: 0; padding: 0; display: flex; flex-direction: column; gap: 6px; flex: 1; }
.driftbox-accounts button, .driftbox-more { border: 1px solid #dfe3e8; border-radius: 6px; padding: 8px 10px; background: #fff; font: inherit; cursor: pointer; text-align: left; width: 100%; }
.driftbox-item-icon { width: 18px; height: 18px; }
`;
