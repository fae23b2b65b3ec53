/**
 * Files dragged from the system onto the home page. Over a folder of the cloud drive they upload
 * into it; elsewhere the core previews them and they open locally, with the image choice, the
 * mixed plan, the openable-files choice and the folder-documents confirmation. The page sends the
 * core only file names and preview ids: the paths stay with the shell's own drop.
 */
import { type DragEvent, type ReactNode, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import {
  CLOUD_UPLOAD_FILE_LIMIT,
  IMAGE_DROP_ACTIONS,
  LOCAL_DROP_SCAN_ENTRY_LIMIT,
  LOCAL_OPEN_DROP_CONFIRM_THRESHOLD,
  type ImageDropAction as SharedImageDropAction,
} from '../../../../packages/shared/src/local-docs/dropped-files.ts';
import type { BridgeGroup } from './bridge-group.ts';
import type { DialogService } from './dialog-store.ts';

export { LOCAL_DROP_SCAN_ENTRY_LIMIT, LOCAL_OPEN_DROP_CONFIRM_THRESHOLD };
/**
 * The number shown when the core refuses a drop without naming its own limit.
 * `startCloudDriveFileDropUpload` prefers a positive limit from the core's answer;
 * `notifyDropImportError` has no such answer and uses this one directly.
 */
export const CLOUD_UPLOAD_FILE_LIMIT_COPY = CLOUD_UPLOAD_FILE_LIMIT;
/**
 * Folder ids that never become an upload's parent. `resolveCloudDriveDropTarget` answers null for
 * them, so files dropped there are opened locally instead.
 */
export const VIRTUAL_ROOT_FOLDER_IDS: readonly string[] = Object.freeze(['shared', 'spaces', 'wiki-space']);
export { IMAGE_DROP_ACTIONS };
/**
 * 'cancel' exists on the page's side alone: it stands for a dismissed dialog, and
 * `runLocalFileDrop` stops on it before the core is asked to open anything.
 */
export type ImageDropAction = SharedImageDropAction | 'cancel';
/**
 * The order matters twice: the radios are drawn in it and the arrow keys step through it.
 */
export const MIXED_IMAGE_ACTIONS = ['skip-images', ...IMAGE_DROP_ACTIONS] as const;
export type MixedImageAction = (typeof MIXED_IMAGE_ACTIONS)[number];
export const IMAGE_CHOICE_AUTOMATION_ID = 'home.image-drop-choice';
export const PRODUCT_NAME = '维洛林文档';
/**
 * Lower case and without the dot, matching what `extensionOf` returns. A held drag is usually
 * judged by MIME type instead, so a format added here also needs its type in
 * `SUPPORTED_IMAGE_TYPES`, or the frame and the drop will disagree about it.
 */
export const SUPPORTED_IMAGE_EXTENSIONS: readonly string[] = Object.freeze([
  'png',
  'jpg',
  'jpeg',
  'gif',
  'bmp',
  'webp',
]);

/**
 * These strings are both the Chinese texts and the keys handed to `t`, so rewording one also
 * changes the key it is looked up by. `{count}` is filled in by `t`, and the name has to match the
 * value the caller passes.
 */
export const FILE_DROP_TEXTS = Object.freeze({
  offline: '当前网络不可用，请检查网络设置后重试',
  fileCountLimit: '单次批量上传的文件数已超出限制，最多支持 {count} 个',
  scanLimit: '文件夹内容过多，一次最多扫描 {count} 项',
  uploadFailed: '上传失败',
  unsupported: '暂不支持该类型本地文件打开',
  imageTitleFolder: '如何处理文件夹内的图片？',
  imageTitle: '如何处理拖入的图片？',
  cancel: '取消',
  mixedTitle: '选择文件和图片的处理方式',
  start: '开始处理',
  openableTitle: '选择要打开的文件',
  openSelected: '打开所选文件',
  folderTitle: '打开文件夹内的文档？',
  folderMessage: '文件夹内包含 {count} 个可打开文件，是否全部打开？',
  openDocuments: '打开文档',
  selectionRequired: '请至少选择一个文件或图片处理方式',
  selectionLimit: '一次最多打开 {count} 个文件',
  cloudDrive: '云盘',
  skipImages: '不处理图片',
  imageToDoc: '转为文档',
  imageToSheet: '转为表格',
  imageToPdf: '转为 PDF',
  imageToMind: '转为思维导图',
  cloudUpload: '上传到云盘',
});

/**
 * The Record type ties the labels to the action union, so a new action needs a label here before
 * either dialog can draw it.
 */
const IMAGE_ACTION_LABELS: Readonly<Record<MixedImageAction, string>> = Object.freeze({
  'skip-images': FILE_DROP_TEXTS.skipImages,
  'image-to-doc': FILE_DROP_TEXTS.imageToDoc,
  'image-to-sheet': FILE_DROP_TEXTS.imageToSheet,
  'image-to-pdf': FILE_DROP_TEXTS.imageToPdf,
  'image-to-mind': FILE_DROP_TEXTS.imageToMind,
  'cloud-upload': FILE_DROP_TEXTS.cloudUpload,
});

type Translate = (key: string, values?: Record<string, string | number>) => string;
type Toast = (text: string, options: { kind: 'info' | 'success' | 'error' | 'warning' }) => void;

// --- the cloud drive target ---------------------------------------------------------------------

export interface ListLocation {
  section: string;
  tab: string;
  /**
   * '/' is the root of the current tab, and an empty id is read the same way.
   */
  folderId: string;
  search?: string;
  /**
   * Ordered from the outermost folder to the open one. An entry with the id '/' may be present and
   * is skipped when the display path is built.
   */
  breadcrumb?: readonly { id: string; name: string }[];
}

export interface CloudDriveDropTarget {
  parentId: string;
  displayPath: string;
}

/**
 * Decides whether a drop uploads: a target means yes, null sends the files down the local path.
 * The drag handler and the drop handler both ask it, so the look of the zone and the action follow
 * the same rule. For folder 'f1' on the cloud tab with the crumb 周报 the target is parent 'f1' with
 * the path 维洛林文档/云盘/周报.
 */
export function resolveCloudDriveDropTarget(
  location: ListLocation,
  t: Translate,
): CloudDriveDropTarget | null {
  if (location.section !== 'cloud' || (location.search ?? '').trim() !== '') return null;
  const folder = location.folderId || '/';
  if (VIRTUAL_ROOT_FOLDER_IDS.includes(folder)) return null;
  if (location.tab === 'shared') {
    // The root of the shared tab lists shares and is no folder itself, so there is no parent id to
    // upload into.
    if (folder === '/') return null;
  } else if (location.tab !== 'cloud') return null;
  const crumbs = (location.breadcrumb ?? []).filter((crumb) => crumb.id !== '/');
  const product = t(PRODUCT_NAME);
  if (folder === '/')
    return { parentId: '/', displayPath: [product, t(FILE_DROP_TEXTS.cloudDrive)].join('/') };
  const names = crumbs.map((crumb) => crumb.name);
  // On the shared tab the share's own name serves as the root. `shift` takes it out of `names`, so
  // the join below does not repeat it: 项目 and 设计 give root 项目 and the remaining name 设计. Without
  // crumbs the cloud drive's name fills in.
  const root =
    location.tab === 'cloud'
      ? t(FILE_DROP_TEXTS.cloudDrive)
      : (names.shift() ?? t(FILE_DROP_TEXTS.cloudDrive));
  return { parentId: folder, displayPath: [product, root, ...names].join('/') };
}

// --- cloud upload -------------------------------------------------------------------------------

export interface CloudDropUploadDeps {
  /**
   * Its methods are looked up at the call and may be absent; a missing `prepareCloudUploadDrop`
   * yields undefined, which ends as 'prepare_failed'.
   */
  docs: BridgeGroup;
  /** The upload owner of the signed-in account, or none (then the login starts). */
  owner(): string | null;
  startLogin(): void;
  isOffline(): boolean;
  toast: Toast;
  /** The upload store's start from a prepared selection with each file's mode; fails with the core's code. */
  startFromSelection(snapshot: Record<string, unknown>, modes: Map<string, string>): Promise<boolean>;
  showUploadStartError(error: string): void;
}

/**
 * Uploads dropped files into the target folder in two steps: the core prepares a selection, then
 * the upload store starts it. Login, connection and an empty list are checked first, in that
 * order, so a signed-out user who is also offline gets the login. Messages are given on the way;
 * the returned word merely names the outcome, and the drop zone does not read it.
 */
export async function startCloudDriveFileDropUpload(
  input: { files: readonly File[]; target: CloudDriveDropTarget; t: Translate },
  deps: CloudDropUploadDeps,
): Promise<'login' | 'offline' | 'empty' | 'dropped' | 'canceled' | 'error' | 'started' | 'failed'> {
  const { t } = input;
  // Kept from before the wait, because the account may change while the core prepares the files.
  // The comparison after the call needs this earlier value.
  const owner = deps.owner();
  if (!owner) {
    deps.startLogin();
    return 'login';
  }
  if (deps.isOffline()) {
    deps.toast(t(FILE_DROP_TEXTS.offline), { kind: 'error' });
    return 'offline';
  }
  if (input.files.length === 0) return 'empty';
  let answer: unknown;
  try {
    answer = await deps.docs.prepareCloudUploadDrop?.({
      parentId: input.target.parentId,
      displayPath: input.target.displayPath,
      files: input.files,
    });
  } catch {
    // A failed call answers as the refusal below; its caller needs no more than that.
    answer = { error: 'prepare_failed' };
  }
  // Another account took the window meanwhile: its drop is not this one's.
  if (deps.owner() !== owner) return 'dropped';
  const record = (answer ?? {}) as { error?: unknown; fileCountLimit?: unknown; snapshot?: unknown };
  // An error code wins even if a snapshot came along. An answer with neither, such as undefined
  // from a missing method, is treated as 'prepare_failed'.
  if (typeof record.error === 'string' || !record.snapshot) {
    const error = typeof record.error === 'string' ? record.error : 'prepare_failed';
    // Canceling gets no message, unlike the other codes.
    if (error === 'canceled') return 'canceled';
    if (error === 'file_count_limit') {
      // The core's limit is shown if it is a positive number. With 50 the text says 50; with 0, a
      // string or nothing it says the shared default.
      const count =
        typeof record.fileCountLimit === 'number' && record.fileCountLimit > 0
          ? record.fileCountLimit
          : CLOUD_UPLOAD_FILE_LIMIT_COPY;
      deps.toast(t(FILE_DROP_TEXTS.fileCountLimit, { count }), { kind: 'error' });
    } else deps.showUploadStartError(error);
    return 'error';
  }
  const snapshot = record.snapshot as Record<string, unknown> & { files?: { fileId?: unknown }[] };
  // Gives the store one mode per file id. Entries without a string id get no mode, and a snapshot
  // whose `files` is no array starts with an empty map.
  const modes = new Map<string, string>();
  for (const file of Array.isArray(snapshot.files) ? snapshot.files : [])
    if (typeof file.fileId === 'string') modes.set(file.fileId, 'upload');
  try {
    // A start that answers false ends as 'failed' with no message from here, whereas a thrown
    // error is shown by its message. The `await` inside the try is needed: without it a rejection
    // would pass the catch.
    return (await deps.startFromSelection(snapshot, modes)) ? 'started' : 'failed';
  } catch (error) {
    deps.showUploadStartError(error instanceof Error ? error.message : 'upload_failed');
    return 'failed';
  }
}

// --- expansion of dropped entries ---------------------------------------------------------------

export interface DroppedItem {
  file: File;
  /**
   * Has no leading slash. For a file inside a folder it begins with the dropped folder's name; for
   * files taken from the plain list it is the bare file name.
   */
  relativePath: string;
}

export interface ScanState {
  /**
   * Counts folders as well as files. One state object is passed through the whole recursion over a
   * drop, so the limit applies to the drop and not to each folder.
   */
  visitedEntryCount: number;
  limitExceeded: boolean;
}

export interface ExpansionResult {
  items: DroppedItem[];
  fromDirectory: boolean;
  /**
   * True when the entries of the drop were walked without a failed read. False means that the
   * plain file list was used or that some entry could not be read.
   */
  rendererExpanded: boolean;
  limitExceeded: boolean;
}

/** The parts of a file-system entry the expansion reads. */
export interface DropEntry {
  isFile: boolean;
  isDirectory: boolean;
  name: string;
  fullPath?: string;
  file?(success: (file: File) => void, failure?: (error: unknown) => void): void;
  createReader?(): {
    readEntries(success: (entries: DropEntry[]) => void, failure?: (error: unknown) => void): void;
  };
}

/**
 * Turns '/drop/f0.txt' into 'drop/f0.txt'. If nothing is left after the slashes are removed, the
 * entry's name is used, so the path is not empty for a named entry.
 */
const relativeOf = (entry: DropEntry): string =>
  (entry.fullPath ?? entry.name).replace(/^\/+/, '') || entry.name;

/** Collects an entry's files; answers false when something could not be read. */
export async function collectEntryFiles(
  entry: DropEntry,
  state: ScanState,
  into: DroppedItem[] = [],
): Promise<boolean> {
  // Hitting the limit answers true, since false is reserved for failed reads. Callers learn about
  // the limit from the shared state.
  if (state.limitExceeded) return true;
  // Checked before counting, so the entry that reaches the limit is still taken and the next one
  // sets the flag: with a limit of 500 the 501st entry is refused and the counter stays at 500.
  if (state.visitedEntryCount >= LOCAL_DROP_SCAN_ENTRY_LIMIT) {
    state.limitExceeded = true;
    return true;
  }
  state.visitedEntryCount += 1;
  if (entry.isFile) {
    // The entry API reports through callbacks. A failure, or an entry without `file`, resolves to
    // null instead of rejecting, so one bad file does not throw the scan away.
    const file = await new Promise<File | null>((resolve) => {
      if (!entry.file) resolve(null);
      else entry.file(resolve, () => resolve(null));
    });
    if (!file) return false;
    into.push({ file, relativePath: relativeOf(entry) });
    return true;
  }
  if (!entry.isDirectory || !entry.createReader) return true;
  const reader = entry.createReader();
  const children: DropEntry[] = [];
  // `readEntries` hands out a folder in pieces, and an empty piece is the sole sign of its end.
  // Chromium gives at most 100 at a time, so a single call would lose the rest of a larger folder.
  for (;;) {
    const batch = await new Promise<DropEntry[] | null>((resolve) =>
      reader.readEntries(resolve, () => resolve(null)),
    );
    // A folder whose listing breaks off contributes no files, including those from batches already
    // received.
    if (batch === null) return false;
    if (batch.length === 0) break;
    children.push(...batch);
  }
  // An unreadable child is remembered but does not stop its siblings. The children are awaited one
  // after another, which keeps the files in listing order and the shared counter exact.
  let readable = true;
  const mine: DroppedItem[] = [];
  for (const child of children) {
    if (state.limitExceeded) break;
    if (!(await collectEntryFiles(child, state, mine))) readable = false;
  }
  into.push(...mine);
  return readable;
}

type DataTransferLike = Pick<DataTransfer, 'files' | 'items' | 'types'>;

/**
 * Turns a drop into a flat list of files. Entries are walked if the browser gives them; the plain
 * file list takes over when there are none or when one could not be read.
 */
export async function resolveDroppedFiles(dataTransfer: DataTransferLike): Promise<ExpansionResult> {
  // This list and the entries below are collected before the first `await`. The browser empties a
  // DataTransfer once the drop event is over, so a wait placed earlier would leave nothing to
  // read.
  const fallback = [...(dataTransfer.files ?? [])];
  const entries: DropEntry[] = [];
  let unreadable = false;
  let fromDirectory = false;
  for (const item of [...(dataTransfer.items ?? [])]) {
    if (item.kind !== 'file') continue;
    let entry: DropEntry | null = null;
    try {
      entry = (item.webkitGetAsEntry?.() as DropEntry | null) ?? null;
    } catch {
      // A page or host object that throws here answers as below; the error holds nothing more.
      entry = null;
    }
    // The item is skipped, yet the flag stays up: the entries that remain no longer describe the
    // whole drop, so the plain list will be preferred at the end.
    if (!entry) {
      unreadable = true;
      continue;
    }
    if (entry.isDirectory) fromDirectory = true;
    entries.push(entry);
  }
  const asItems = (files: File[]) => files.map((file) => ({ file, relativePath: file.name }));
  // Nothing can be walked, so no folder was expanded and the limit is checked against the length
  // of the plain list.
  if (entries.length === 0) {
    if (fallback.length > LOCAL_DROP_SCAN_ENTRY_LIMIT)
      return { items: [], fromDirectory, rendererExpanded: false, limitExceeded: true };
    return { items: asItems(fallback), fromDirectory, rendererExpanded: false, limitExceeded: false };
  }
  const state: ScanState = { visitedEntryCount: 0, limitExceeded: false };
  const items: DroppedItem[] = [];
  for (const entry of entries) {
    if (state.limitExceeded) break;
    if (!(await collectEntryFiles(entry, state, items))) unreadable = true;
  }
  // What was collected so far is discarded: past the limit a drop is refused as a whole, not
  // opened in part.
  if (state.limitExceeded)
    return { items: [], fromDirectory, rendererExpanded: !unreadable, limitExceeded: true };
  if (!unreadable) return { items, fromDirectory, rendererExpanded: true, limitExceeded: false };
  // Something was unreadable. The plain list covers the drop better than a partial walk; if that
  // list is empty too, the files that could be read are kept.
  return {
    items: fallback.length > 0 ? asItems(fallback) : items,
    fromDirectory,
    rendererExpanded: false,
    limitExceeded: false,
  };
}

/**
 * 'a.DOCX' gives 'docx'. A dot at the very start, as in '.profile', or no dot at all gives an
 * empty string, and so does a trailing dot.
 */
const extensionOf = (name: string): string => {
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? '' : name.slice(dot + 1).toLowerCase();
};
const isSupportedImageName = (name: string) => SUPPORTED_IMAGE_EXTENSIONS.includes(extensionOf(name));

// What Chromium names the same images while a drag is held.
const SUPPORTED_IMAGE_TYPES: readonly string[] = Object.freeze([
  'image/png',
  'image/jpeg',
  'image/gif',
  'image/bmp',
  'image/x-ms-bmp',
  'image/webp',
]);

/**
 * Until the drop Chromium hides the dragged files (an empty file list, items whose file reads as
 * null) but gives each item's kind and MIME type, so a held drag is judged by its types; an item
 * with neither a readable file nor a type (a folder, an unknown kind) is not an image.
 */
export function isSupportedImageOnlyDrag(dataTransfer: DataTransferLike | null | undefined): boolean {
  if (!dataTransfer) return false;
  const files = [...(dataTransfer.files ?? [])];
  // Once the browser lists the files their names decide, and the items are not looked at. This is
  // the usual case at the drop itself.
  if (files.length > 0) return files.every((file) => isSupportedImageName(file.name));
  const items = [...(dataTransfer.items ?? [])].filter((item) => item.kind === 'file');
  // The length check is needed because `every` is true for an empty list; a drag without file
  // items would otherwise pass as images.
  return (
    items.length > 0 &&
    items.every((item) => {
      // A readable name outranks the type. During a held drag the file reads as null, so the MIME
      // type decides, lowered in case: 'image/BMP' counts as a supported image.
      const file = item.getAsFile?.();
      if (file?.name) return isSupportedImageName(file.name);
      return SUPPORTED_IMAGE_TYPES.includes((item.type ?? '').toLowerCase());
    })
  );
}

// --- candidates ---------------------------------------------------------------------------------

export interface PreviewItem {
  id: string;
  /**
   * Position in the dropped items, used for the name and file of an item that was not found inside
   * a folder.
   */
  sourceIndex: number;
  relativePath: string;
  kind: 'openable' | 'image' | 'unsupported';
  fromDirectory: boolean;
}

export interface DropCandidate extends PreviewItem {
  name: string;
  file?: File;
}

/**
 * Joins the core's preview with the page's own files. The preview decides which candidates exist
 * and in what order; the items add a name and a File. An item from a folder, or one whose index
 * lies outside the list, keeps the preview's path as its name and has no `file` key.
 */
export function buildDropCandidates(
  items: readonly DroppedItem[],
  previewItems: readonly PreviewItem[],
): DropCandidate[] {
  return previewItems.map((preview) => {
    const source = preview.fromDirectory ? undefined : items[preview.sourceIndex];
    const name = preview.fromDirectory || !source ? preview.relativePath : source.relativePath;
    return { ...preview, name, ...(source ? { file: source.file } : {}) };
  });
}

/**
 * The core's answer is taken as unknown data. Entries without string `id` and `relativePath` or
 * with another `kind` are dropped one by one, so a malformed entry does not cost the others. A
 * missing index becomes 0, paths are cut at 2048 characters, and `fromDirectory` holds only for a
 * literal true.
 */
export function normalizePreviewItems(raw: unknown): PreviewItem[] {
  if (!Array.isArray(raw)) return [];
  return raw.flatMap((entry) => {
    if (!entry || typeof entry !== 'object') return [];
    const r = entry as Record<string, unknown>;
    if (typeof r.id !== 'string' || typeof r.relativePath !== 'string') return [];
    if (r.kind !== 'openable' && r.kind !== 'image' && r.kind !== 'unsupported') return [];
    return [
      {
        id: r.id,
        sourceIndex: typeof r.sourceIndex === 'number' ? r.sourceIndex : 0,
        relativePath: r.relativePath.slice(0, 2048),
        kind: r.kind,
        fromDirectory: r.fromDirectory === true,
      },
    ];
  });
}

// --- the mixed choice ---------------------------------------------------------------------------

export interface MixedDropPlan {
  /**
   * Ids of the preview's candidates. `changeSelection` keeps their number within the threshold;
   * `changePlan` takes them unchecked.
   */
  selectedFileIds: string[];
  imageAction: MixedImageAction;
}

export interface MixedChoiceState {
  plan: MixedDropPlan;
  selectionRequired: boolean;
  limitNotice: boolean;
}

/** The state of the choice content, its rules apart from its drawing. */
export function createMixedChoice(options: { withImages: boolean; onPlan?: (plan: MixedDropPlan) => void }) {
  // Replaced by a new object on a change and not altered in place. `useSyncExternalStore` compares
  // snapshots by identity, so mutating it would leave the dialog undrawn, and building a new
  // object in `getState` would make it draw again without end.
  let state: MixedChoiceState = {
    plan: { selectedFileIds: [], imageAction: 'skip-images' },
    selectionRequired: false,
    limitNotice: false,
  };
  const listeners = new Set<() => void>();
  const set = (next: Partial<MixedChoiceState>) => {
    state = { ...state, ...next };
    for (const listener of listeners) listener();
  };
  // The mixed dialog's condition for going on: at least one file chosen, or something to do with
  // the images.
  const valid = (plan: MixedDropPlan) =>
    plan.selectedFileIds.length > 0 || plan.imageAction !== 'skip-images';
  const api = {
    getState: () => state,
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    // Merges a change into the plan. It can take the "choose something" notice away once the plan
    // is valid, but it does not raise it; that is left to `accept`.
    changePlan(change: Partial<MixedDropPlan>) {
      const plan = { ...state.plan, ...change };
      set({ plan, ...(valid(plan) ? { selectionRequired: false } : {}) });
      options.onPlan?.(plan);
    },
    // Refuses a selection over the threshold as a whole, leaving the plan as it was and showing
    // the limit notice. The notice of a missing selection is cleared at the same time, so the two
    // messages do not stand together.
    changeSelection(ids: string[]): boolean {
      if (ids.length > LOCAL_OPEN_DROP_CONFIRM_THRESHOLD) {
        set({ limitNotice: true, selectionRequired: false });
        return false;
      }
      set({ limitNotice: false, ...(ids.length > 0 ? { selectionRequired: false } : {}) });
      api.changePlan({ selectedFileIds: ids });
      return true;
    },
    /** Arrow keys move through the image actions, wrapping; other keys do nothing. */
    moveImageAction(key: string): MixedImageAction | null {
      const step =
        key === 'ArrowRight' || key === 'ArrowDown' ? 1 : key === 'ArrowLeft' || key === 'ArrowUp' ? -1 : 0;
      if (step === 0) return null;
      const at = MIXED_IMAGE_ACTIONS.indexOf(state.plan.imageAction);
      // The length is added before the remainder because `%` keeps the sign in JavaScript. With n
      // actions, stepping left from 0 gives (0 - 1 + n) % n = n - 1, the last action, where -1 % n
      // would be -1.
      const next =
        MIXED_IMAGE_ACTIONS[(at + step + MIXED_IMAGE_ACTIONS.length) % MIXED_IMAGE_ACTIONS.length]!;
      api.changePlan({ imageAction: next });
      return next;
    },
    /** Whether the primary action may accept; otherwise the feedback shows. */
    accept(mode: 'mixed' | 'openable'): boolean {
      const count = state.plan.selectedFileIds.length;
      // The mixed mode also accepts an image action without files. The openable mode needs between
      // one file and the threshold, whatever the image action says.
      const ok =
        mode === 'mixed' ? valid(state.plan) : count >= 1 && count <= LOCAL_OPEN_DROP_CONFIRM_THRESHOLD;
      if (!ok) set({ selectionRequired: true });
      return ok;
    },
    withImages: options.withImages,
  };
  return api;
}

export type MixedChoice = ReturnType<typeof createMixedChoice>;

/**
 * Draws both selection dialogs from the choice's state. Files and images share one state object,
 * so picking an image action also clears a notice raised for an empty file selection. With an
 * `imageCount` of 0 the radio group is left out.
 */
function MixedChoiceContent({
  choice,
  files,
  imageCount,
  t,
}: {
  choice: MixedChoice;
  files: readonly DropCandidate[];
  imageCount: number;
  t: Translate;
}) {
  const state = useSyncExternalStore(choice.subscribe, choice.getState);
  const radios = useRef(new Map<string, HTMLInputElement>());
  // Builds the whole next selection, since the choice judges selections and not single ticks. If
  // it is refused the state keeps the old ids and the box, whose tick comes from that state, stays
  // clear.
  const toggle = (id: string) => {
    const ids = state.plan.selectedFileIds;
    choice.changeSelection(ids.includes(id) ? ids.filter((entry) => entry !== id) : [...ids, id]);
  };
  return (
    <div className="file-drop-choice">
      <ul className="file-drop-choice-files">
        {files.map((file) => (
          <li key={file.id}>
            <label>
              <input
                type="checkbox"
                checked={state.plan.selectedFileIds.includes(file.id)}
                onChange={() => toggle(file.id)}
              />
              <span>{file.name}</span>
            </label>
          </li>
        ))}
      </ul>
      {imageCount > 0 && (
        <div className="file-drop-choice-images" role="radiogroup">
          {MIXED_IMAGE_ACTIONS.map((action) => (
            <label key={action}>
              <input
                ref={(el) => {
                  if (el) radios.current.set(action, el);
                }}
                type="radio"
                name="image-action"
                value={action}
                checked={state.plan.imageAction === action}
                onChange={() => choice.changePlan({ imageAction: action })}
                onKeyDown={(event) => {
                  // The choice moves the selection and answers null for keys it does not use,
                  // which then keep their normal effect. For arrows the default is prevented,
                  // because the browser also moves within a radio group and would take a second
                  // step.
                  const next = choice.moveImageAction(event.key);
                  if (!next) return;
                  event.preventDefault();
                  // Focus has to follow by hand once the browser's own move is prevented;
                  // otherwise the next arrow key would still go to the old radio.
                  radios.current.get(next)?.focus();
                }}
              />
              <span>{t(IMAGE_ACTION_LABELS[action])}</span>
            </label>
          ))}
        </div>
      )}
      {state.selectionRequired && (
        <p className="file-drop-choice-notice">{t(FILE_DROP_TEXTS.selectionRequired)}</p>
      )}
      {state.limitNotice && (
        <p className="file-drop-choice-notice">
          {t(FILE_DROP_TEXTS.selectionLimit, { count: LOCAL_OPEN_DROP_CONFIRM_THRESHOLD })}
        </p>
      )}
    </div>
  );
}

type Dialogs = Pick<DialogService, 'open' | 'confirm'>;

export async function chooseHomeImageDropAction(
  input: { fromDirectory: boolean; imageCount: number; dialogs: Dialogs },
  t: Translate,
): Promise<ImageDropAction> {
  const answer = await input.dialogs.open<unknown>({
    title: t(input.fromDirectory ? FILE_DROP_TEXTS.imageTitleFolder : FILE_DROP_TEXTS.imageTitle),
    size: 'lg',
    automationId: IMAGE_CHOICE_AUTOMATION_ID,
    // Each button settles the dialog with its action at once, so there is no accept step and no
    // state to keep here.
    content: ({ settle }) => (
      <div className="file-drop-image-choice">
        {IMAGE_DROP_ACTIONS.map((action) => (
          <button
            key={action}
            type="button"
            className="file-drop-image-action"
            data-image-action={action}
            onClick={() => settle(action)}
          >
            {t(IMAGE_ACTION_LABELS[action])}
          </button>
        ))}
      </div>
    ),
    dismissValue: 'cancel',
    actions: [{ label: t(FILE_DROP_TEXTS.cancel), value: 'cancel' }],
  });
  // The answer is untyped, so it is checked against the list. A dismissal or any value outside the
  // list becomes 'cancel'.
  return (IMAGE_DROP_ACTIONS as readonly unknown[]).includes(answer) ? (answer as ImageDropAction) : 'cancel';
}

export async function chooseHomeMixedDropPlan(
  options: { files: readonly DropCandidate[]; imageCount: number; dialogs: Dialogs; choice?: MixedChoice },
  t: Translate,
): Promise<MixedDropPlan | null> {
  // Created outside `content`, so the selection survives when the dialog draws its content again.
  // A caller may pass its own choice to watch or change the plan.
  const choice = options.choice ?? createMixedChoice({ withImages: true });
  const answer = await options.dialogs.open<unknown>({
    title: t(FILE_DROP_TEXTS.mixedTitle),
    size: 'lg',
    automationId: 'home.mixed-drop-choice',
    content: () => (
      <MixedChoiceContent choice={choice} files={options.files} imageCount={options.imageCount} t={t} />
    ),
    dismissValue: null,
    actions: [
      { label: t(FILE_DROP_TEXTS.cancel), value: null },
      {
        label: t(FILE_DROP_TEXTS.start),
        value: 'accept',
        variant: 'primary',
        autoFocus: true,
        // A false answer keeps the dialog open, with the notice raised by `accept` visible in its
        // content.
        onClick: () => choice.accept('mixed'),
      },
    ],
  });
  // The plan is read after the dialog has settled, so it holds the last selection. Cancel and
  // dismissal both give null.
  return answer === 'accept' ? choice.getState().plan : null;
}

/**
 * Asks which of many openable files to open. It reuses the mixed content without images, and the
 * 'openable' check ignores the image action, so at least one file has to be ticked.
 */
export async function chooseHomeOpenableFiles(
  options: { files: readonly DropCandidate[]; dialogs: Dialogs; choice?: MixedChoice },
  t: Translate,
): Promise<string[] | null> {
  const choice = options.choice ?? createMixedChoice({ withImages: false });
  const answer = await options.dialogs.open<unknown>({
    title: t(FILE_DROP_TEXTS.openableTitle),
    size: 'lg',
    automationId: 'home.file-drop-choice',
    content: () => <MixedChoiceContent choice={choice} files={options.files} imageCount={0} t={t} />,
    dismissValue: null,
    actions: [
      { label: t(FILE_DROP_TEXTS.cancel), value: null },
      {
        label: t(FILE_DROP_TEXTS.openSelected),
        value: 'accept',
        variant: 'primary',
        autoFocus: true,
        onClick: () => choice.accept('openable'),
      },
    ],
  });
  return answer === 'accept' ? choice.getState().plan.selectedFileIds : null;
}

export function confirmHomeMixedFolderDocuments(options: { count: number; dialogs: Dialogs }, t: Translate) {
  return options.dialogs.confirm({
    title: t(FILE_DROP_TEXTS.folderTitle),
    message: t(FILE_DROP_TEXTS.folderMessage, { count: options.count }),
    okText: t(FILE_DROP_TEXTS.openDocuments),
    cancelText: t(FILE_DROP_TEXTS.cancel),
    automationId: 'home.mixed-folder-document-confirmation',
  });
}

// --- notices, completion and report -------------------------------------------------------------

export function notifyDropImportError(error: unknown, t: Translate, toast: Toast): boolean {
  if (error === 'scan_limit') {
    toast(t(FILE_DROP_TEXTS.scanLimit, { count: LOCAL_DROP_SCAN_ENTRY_LIMIT }), { kind: 'info' });
    return true;
  }
  // Shown as an error, while the scan limit above is merely information. For any other code the
  // function shows nothing and answers false, so a caller can tell that the notice is still its
  // own task.
  if (error === 'file_count_limit') {
    toast(t(FILE_DROP_TEXTS.fileCountLimit, { count: CLOUD_UPLOAD_FILE_LIMIT_COPY }), { kind: 'error' });
    return true;
  }
  return false;
}

export interface CompletionCounts {
  /**
   * Includes the unsupported files. A refused or empty drop leaves it at 0, which keeps the end of
   * the drop silent.
   */
  droppedFileCount: number;
  supportedImageFileCount: number;
  supportedRegularFileCount: number;
  unsupportedRegularFileCount: number;
}

export function resolveHomeFileDropCompletion(counts: CompletionCounts): {
  telemetryPhase: 'open' | 'open-unsupported' | null;
  notifyUnsupported: boolean;
} {
  if (counts.droppedFileCount === 0) return { telemetryPhase: null, notifyUnsupported: false };
  // One usable file is enough: two dropped files of which one is unsupported end as 'open' without
  // the notice.
  if (counts.supportedImageFileCount > 0 || counts.supportedRegularFileCount > 0)
    return { telemetryPhase: 'open', notifyUnsupported: false };
  if (counts.unsupportedRegularFileCount > 0)
    return { telemetryPhase: 'open-unsupported', notifyUnsupported: true };
  return { telemetryPhase: null, notifyUnsupported: false };
}

export type LegacyEventSink = (
  fields: Record<string, string | number>,
  options: { location: { section: string; tab: string; folderId: string }; injectVer7?: boolean },
) => void;

export function reportLegacyDragFiles(
  phase: 'enter' | 'open' | 'open-unsupported',
  fileNames: readonly string[],
  deps: { report: LegacyEventSink; location: { section: string; tab: string; folderId: string } },
): void {
  // For a.DOCX, b.png and README this gives `ver6` 3 and `ver9` 'docx,png,' with an empty place
  // for the file without an extension. `ver8` takes the first file's extension and is left out if
  // there is none.
  const fields: Record<string, string | number> = {
    opername: 'doc_desk',
    module: 'drag_file',
    action: 'drag',
    ver6: fileNames.length,
    ver7: phase,
  };
  const first = fileNames[0] ? extensionOf(fileNames[0]) : '';
  if (first) fields.ver8 = first;
  fields.ver9 = fileNames.map(extensionOf).join(',');
  // `ver7` already carries the phase, so the sink is told not to put in its own value.
  deps.report(fields, { location: deps.location, injectVer7: false });
}

// --- the drop zone ------------------------------------------------------------------------------

export interface FileDropDeps {
  t: Translate;
  toast: Toast;
  dialogs: Dialogs;
  docs: BridgeGroup;
  /**
   * A function because the list may change between two events; the zone asks for it anew during
   * the drag and at the drop.
   */
  location(): ListLocation;
  upload: CloudDropUploadDeps;
  report: LegacyEventSink;
}

const hasFiles = (event: DragEvent) => [...(event.dataTransfer?.types ?? [])].includes('Files');
/**
 * Marks the area whose drops the zone leaves alone. The closest ancestor is searched, since the
 * event's target is usually an element inside that area.
 */
const aimsAtComposer = (target: EventTarget | null) =>
  target instanceof Element && target.closest('[data-agent-composer-drop]') !== null;

/** Runs a local drop through the core's preview and the choices; answers the completion counts. */
export async function runLocalFileDrop(
  expansion: ExpansionResult,
  files: readonly File[],
  deps: FileDropDeps,
): Promise<CompletionCounts> {
  const { t, toast, dialogs, docs } = deps;
  const none = {
    droppedFileCount: 0,
    supportedImageFileCount: 0,
    supportedRegularFileCount: 0,
    unsupportedRegularFileCount: 0,
  };
  // The page's own scan is checked first, so an oversized drop is refused without asking the core.
  // The core's answer can report the same limit and gets the same notice; both return zero counts.
  if (expansion.limitExceeded) {
    notifyDropImportError('scan_limit', t, toast);
    return none;
  }
  // A call the core could not answer reads as no answer.
  const answer = (await Promise.resolve(docs.previewDroppedFiles?.(files)).catch(() => null)) as {
    dropId?: unknown;
    items?: unknown;
    limitExceeded?: unknown;
    fromDirectory?: unknown;
  } | null;
  if (answer?.limitExceeded === true) {
    notifyDropImportError('scan_limit', t, toast);
    return none;
  }
  const dropId = typeof answer?.dropId === 'string' ? answer.dropId : null;
  const candidates = buildDropCandidates(expansion.items, normalizePreviewItems(answer?.items));
  const openable = candidates.filter((c) => c.kind === 'openable');
  const images = candidates.filter((c) => c.kind === 'image');
  // Describes what was dropped and not what was opened, so the counts are the same after a
  // canceled dialog. Unsupported files are the remainder, which makes the three kinds add up to
  // the total: 5 candidates with 2 openable and 1 image leave 2.
  const counts: CompletionCounts = {
    droppedFileCount: candidates.length,
    supportedImageFileCount: images.length,
    supportedRegularFileCount: openable.length,
    unsupportedRegularFileCount: candidates.length - openable.length - images.length,
  };
  // The id names this drop in the call that opens it. Without one nothing can be opened, though
  // the counts still serve the report.
  if (!dropId) return counts;
  const fromDirectory = answer?.fromDirectory === true;
  const open = (ids: string[], imageAction?: string) =>
    Promise.resolve(
      docs.openDroppedFiles?.({
        dropId,
        options: { selectedEntryIds: ids },
        ...(imageAction ? { imageAction } : {}),
      }),
      // A call the core could not answer changes nothing here.
    ).catch(() => null);
  if (images.length > 0 && openable.length === 0) {
    const action = await chooseHomeImageDropAction({ fromDirectory, imageCount: images.length, dialogs }, t);
    if (action !== 'cancel')
      await open(
        images.map((c) => c.id),
        action,
      );
    return counts;
  }
  if (images.length > 0) {
    // This dialog already lets the user pick files, so neither the folder confirmation nor the
    // openable-files choice follows it.
    const plan = await chooseHomeMixedDropPlan({ files: openable, imageCount: images.length, dialogs }, t);
    if (!plan) return counts;
    // Image ids go along only with an image action. For files f1 and image p1, 'image-to-pdf'
    // sends both ids with the action, while 'skip-images' sends f1 and leaves the action out.
    const withImages = plan.imageAction === 'skip-images' ? [] : images.map((c) => c.id);
    await open(
      [...plan.selectedFileIds, ...withImages],
      plan.imageAction === 'skip-images' ? undefined : plan.imageAction,
    );
    return counts;
  }
  if (openable.length === 0) return counts;
  // For documents from a folder this question comes before the threshold check, so a large folder
  // may bring two dialogs in a row: first whether to open, then which files.
  if (fromDirectory && !(await confirmHomeMixedFolderDocuments({ count: openable.length, dialogs }, t)))
    return counts;
  if (openable.length > LOCAL_OPEN_DROP_CONFIRM_THRESHOLD) {
    const ids = await chooseHomeOpenableFiles({ files: openable, dialogs }, t);
    if (ids) await open(ids);
    return counts;
  }
  await open(openable.map((c) => c.id));
  return counts;
}

export function HomeFileDropZone({ deps, children }: { deps: FileDropDeps; children?: ReactNode }) {
  const [looks, setLooks] = useState({ active: false, imageChoice: false, cloudDrop: false });
  // A ref beside the state, because the window listeners are registered once and would keep seeing
  // the first render's state. It also lets the 'enter' report go out once per drag, although
  // dragover keeps firing.
  const dragging = useRef(false);
  const clear = () => {
    dragging.current = false;
    setLooks({ active: false, imageChoice: false, cloudDrop: false });
  };
  // The frame goes with the drag wherever it ends: a drop anywhere on the page (a row may keep it to
  // itself), the drag leaving the page or called off, and any pointer move after it (no drag runs then).
  useEffect(() => {
    const end = () => {
      // Pointer moves arrive constantly, so without an active drag this returns before touching
      // the state and causes no drawing.
      if (!dragging.current) return;
      dragging.current = false;
      setLooks({ active: false, imageChoice: false, cloudDrop: false });
    };
    const left = (event: Event) => {
      if ((event as globalThis.DragEvent).relatedTarget === null) end();
    };
    const ends = ['drop', 'dragend', 'pointerdown', 'pointermove'] as const;
    // Listens in the capture phase, so a child that stops the event cannot hide the end of the
    // drag. The removal has to pass the same `true`, or the listeners would stay after unmounting.
    for (const type of ends) addEventListener(type, end, true);
    addEventListener('dragleave', left, true);
    return () => {
      for (const type of ends) removeEventListener(type, end, true);
      removeEventListener('dragleave', left, true);
    };
  }, []);
  const onDragOver = (event: DragEvent<HTMLDivElement>) => {
    if (!hasFiles(event)) return;
    if (aimsAtComposer(event.target)) {
      // Takes the zone's frame away and leaves the event's default alone, so the composer decides
      // for itself whether the drop is allowed.
      clear();
      return;
    }
    // A browser fires `drop` only where dragover was prevented; without this line the drop handler
    // below would not run.
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
    const target = resolveCloudDriveDropTarget(deps.location(), deps.t);
    // An upload target comes first: over a cloud folder images are uploaded like other files, so
    // the image look is not shown there.
    const imageChoice = !target && isSupportedImageOnlyDrag(event.dataTransfer);
    if (!dragging.current) {
      dragging.current = true;
      const location = deps.location();
      reportLegacyDragFiles('enter', [], { report: deps.report, location });
    }
    // Dragover repeats many times a second. The state is set only if one of the looks differs,
    // which spares a render for each event.
    if (!looks.active || looks.cloudDrop !== !!target || looks.imageChoice !== imageChoice)
      setLooks({ active: true, cloudDrop: !!target, imageChoice });
  };
  const onDragLeave = (event: DragEvent<HTMLDivElement>) => {
    // The event also bubbles up when the pointer passes between children. If the element being
    // entered lies inside the zone, the drag has not left it, and clearing would make the frame
    // flicker.
    if (event.currentTarget.contains(event.relatedTarget as Node | null)) return;
    clear();
  };
  const onDrop = (event: DragEvent<HTMLDivElement>) => {
    if (!hasFiles(event) || aimsAtComposer(event.target)) return;
    event.preventDefault();
    clear();
    const transfer = event.dataTransfer;
    // Files and location are taken while the event is running. The steps after it wait for the
    // core and for dialogs, and the report should still name the list the files were dropped on.
    const files = [...(transfer?.files ?? [])];
    const location = deps.location();
    const target = resolveCloudDriveDropTarget(location, deps.t);
    if (target) {
      void startCloudDriveFileDropUpload({ files, target, t: deps.t }, deps.upload);
      return;
    }
    void (async () => {
      // The async function runs at once up to its first wait, so the transfer is read while still
      // filled. Any `await` put before this call would break that.
      const expansion = await resolveDroppedFiles(transfer);
      // Gets both views of the drop: the untouched file list goes to the core's preview, and the
      // expansion supplies names and Files for the candidates.
      const counts = await runLocalFileDrop(expansion, files, deps);
      const completion = resolveHomeFileDropCompletion(counts);
      if (completion.telemetryPhase)
        reportLegacyDragFiles(
          completion.telemetryPhase,
          files.map((file) => file.name),
          { report: deps.report, location },
        );
      if (completion.notifyUnsupported) deps.toast(deps.t(FILE_DROP_TEXTS.unsupported), { kind: 'info' });
    })();
  };
  const className = [
    'home-file-drop-zone',
    looks.active && 'is-active',
    looks.imageChoice && 'is-image-choice',
    looks.cloudDrop && 'is-cloud-drop',
  ]
    .filter(Boolean)
    .join(' ');
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the window's drop zone for files from the system
    <div
      className={className}
      data-automation-id="home.file-drop-zone"
      onDragEnter={onDragOver}
      onDragOver={onDragOver}
      onDragLeave={onDragLeave}
      onDrop={onDrop}
    >
      {children}
    </div>
  );
}
