/**
 * The small hosts the home page mounts beside its layout: local share requests, the shell's
 * file-open actions, the documents picker, the move confirmation texts, the batch download rows and
 * the safe-folder password form. The password form keeps the passwords only in its own state and
 * clears them when it closes or submits; they never reach a log, a toast or telemetry.
 */

import { appsMime, DocType, docTypeName, getDocTypeFromMimeType, type Logger } from '@quorvane/shared';
import { createStore } from 'zustand/vanilla';
import { onUnexpectedError } from '../../../contracts/index.ts';

/**
 * The keys used here are the Chinese texts themselves, and `values` carries the named placeholders
 * such as {count}.
 */
export type Translate = (key: string, values?: Record<string, unknown>) => string;
type Toast = (text: string, kind: 'error' | 'info' | 'success') => void;

// ---- move confirmations ----

export type MoveConfirmStep = 'collab_out' | 'collab_in' | 'safe_in' | 'safe_out';

/**
 * Keyed by every MoveConfirmStep, so adding a step without its texts fails to compile. The texts
 * stay untranslated here and go through `t` in copyForStep on each call.
 */
const MOVE_COPY: Record<MoveConfirmStep, { title: string; body: string; confirm: string }> = {
  collab_out: {
    title: '移出共享文件夹',
    body: '移动后，共享文件夹的人员将无法查看此文件，确定移动？',
    confirm: '确定',
  },
  collab_in: {
    title: '移入共享文件夹',
    body: '移入后共享文件夹的管理员将可以全权管理该文档，包括调整创建人的权限，确定移入吗？',
    confirm: '确定',
  },
  safe_in: {
    title: '移入加密文件夹',
    body: '移入加密文件夹后，文件将转为私密，停止协作，是否确定移入?',
    confirm: '确定移入',
  },
  safe_out: {
    title: '移出加密文件夹',
    body: '移出加密文件夹后，此文档将不再受上锁保护，是否确定移出?',
    confirm: '确定移出',
  },
};

export function copyForStep(
  step: MoveConfirmStep,
  t: Translate,
): { title: string; body: string; confirm: string } {
  const copy = MOVE_COPY[step];
  return { title: t(copy.title), body: t(copy.body), confirm: t(copy.confirm) };
}

// ---- shell file-open actions and local share requests ----

/** The cloud upload of a later change; until it exists an upload that cannot start says so. */
export interface CloudUploadPort {
  /**
   * The file-open path calls this only when signed in, but the share path hands `loggedIn` on as
   * it is, so false can arrive here.
   */
  uploadLocalItem(
    item: Record<string, unknown>,
    /** `share`: the file is imported as an online document that opens with its share dialog. */
    options: { folderId: string; loggedIn: boolean; t: Translate; share?: boolean },
  ): Promise<void>;
  openPanel(options: { parentId: string; displayPath: string }): void;
  /** Starts a prepared selection; fails with the core's error code, which `showUploadStartError` shows. */
  startFromSelection(snapshot: Record<string, unknown>, modes: Map<string, string>): Promise<boolean>;
  showUploadStartError(error: unknown): void;
  readonly fileCountLimit: number;
}

export interface HostDeps {
  bridge: {
    /**
     * May answer undefined instead of a promise, which is why callers wrap the result in
     * Promise.resolve before adding a catch.
     */
    auth: { login(): Promise<unknown> | undefined };
    list: { get(id: string): Promise<unknown> };
  };
  upload: CloudUploadPort;
  toast: Toast;
  logger: Pick<Logger, 'info' | 'warn'>;
}

/**
 * Null and arrays also have typeof 'object', so both are ruled out by hand; anything that is not a
 * plain keyed value becomes undefined.
 */
const record = (value: unknown): Record<string, unknown> | undefined =>
  typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;

/** A local item that can be shared once it is in the cloud. */
export function isLocalShareTarget(item: Record<string, unknown> | undefined): boolean {
  // The flags are compared with true exactly: a missing isFolder counts as a file, while a missing
  // isLocal disqualifies the item. An empty localPath does too, as there would be nothing to read.
  return (
    item !== undefined &&
    item.isLocal === true &&
    item.isFolder !== true &&
    typeof item.localPath === 'string' &&
    item.localPath.length > 0
  );
}

/**
 * Narrows the pushed value step by step and ignores what does not fit: a non-object, an unknown
 * kind or a missing part ends in a plain return without a toast.
 */
export async function handleShellFileOpenAction(
  raw: unknown,
  options: { t: Translate; loggedIn: boolean },
  deps: HostDeps,
): Promise<void> {
  const action = record(raw);
  const { t } = options;
  switch (action?.kind) {
    case 'login-required':
      // Login is started but not awaited, so the handler ends at once; a rejected login goes to
      // the logger under login_request_failed.
      void Promise.resolve(deps.bridge.auth.login()).catch(
        onUnexpectedError(deps.logger, 'login_request_failed'),
      );
      return;
    case 'cloud-upload-error':
      deps.toast(
        t('单次批量上传的文件数已超出限制，最多支持 {count} 个', {
          count: String(deps.upload.fileCountLimit),
        }),
        'error',
      );
      return;
    case 'local-item-upload': {
      const doc = record(action.doc);
      if (doc?.isLocal !== true) return;
      // Signed out, the action only starts a login. The item is not kept here, so this call
      // uploads nothing even if the login succeeds.
      if (!options.loggedIn) {
        void Promise.resolve(deps.bridge.auth.login()).catch(
          onUnexpectedError(deps.logger, 'login_request_failed'),
        );
        return;
      }
      await deps.upload.uploadLocalItem(doc, { folderId: '/', loggedIn: options.loggedIn, t });
      return;
    }
    case 'cloud-upload': {
      const snapshot = record(action.snapshot);
      const mode = typeof action.mode === 'string' ? action.mode : undefined;
      // An empty mode counts as missing, and without both parts the panel is not opened at all.
      if (!snapshot || !mode) return;
      // The panel opens before the upload is started, so it is already showing when a start fails.
      // A snapshot without a parentId lands in the root folder '/'.
      deps.upload.openPanel({
        parentId: typeof snapshot.parentId === 'string' ? snapshot.parentId : '/',
        displayPath: typeof snapshot.displayPath === 'string' ? snapshot.displayPath : '',
      });
      const files = Array.isArray(snapshot.files) ? snapshot.files : [];
      // The one mode of the action is spread over the files by id: files a and b with mode m give
      // a→m and b→m. Entries without a string fileId are skipped, and a repeated id takes one
      // entry.
      const modes = new Map<string, string>();
      for (const file of files) {
        const id = record(file)?.fileId;
        if (typeof id === 'string') modes.set(id, mode);
      }
      try {
        // There are two ways to fail: false gives the general toast, while a rejection carries an
        // error that the port itself knows how to show. The await must stay inside the try, or the
        // rejection would miss the catch.
        if (!(await deps.upload.startFromSelection(snapshot, modes))) deps.toast(t('上传失败'), 'error');
      } catch (error) {
        deps.logger.warn({ error: String(error) }, 'cloud upload start failed');
        deps.upload.showUploadStartError(error);
      }
      return;
    }
    default:
      return;
  }
}

/**
 * Looks the id up in the list, checks that the item is a shareable local file, then uploads it
 * with `share` set. A bad id or unsuitable item says the document does not exist; a failed lookup
 * or upload says sharing could not be opened.
 */
export async function handleLocalShareUploadRequest(
  id: unknown,
  options: { t: Translate; loggedIn: boolean },
  deps: HostDeps,
): Promise<void> {
  const { t } = options;
  if (typeof id !== 'string' || id === '') {
    deps.toast(t('文档不存在'), 'error');
    return;
  }
  try {
    const answer = record(await deps.bridge.list.get(id));
    // Accepts both an answer that wraps the item as { item } and one that is the item itself. If
    // the answer is no object, both sides are undefined and the next check refuses it.
    const item = record(answer?.item) ?? answer;
    if (!isLocalShareTarget(item)) {
      deps.toast(t('文档不存在'), 'error');
      return;
    }
    // The cast is needed because isLocalShareTarget returns a plain boolean and does not narrow
    // the type; undefined is already ruled out at this point.
    await deps.upload.uploadLocalItem(item as Record<string, unknown>, {
      folderId: '/',
      loggedIn: options.loggedIn,
      t,
      share: true,
    });
  } catch (error) {
    deps.logger.warn({ error: String(error) }, 'local share upload failed');
    deps.toast(t('打开分享失败'), 'error');
  }
}

// ---- batch download rows ----

export interface BatchDownloadRowData {
  id: string;
  name: string;
  /**
   * Shown in place of the name when not empty; see rowLabel.
   */
  pathLabel?: string;
  mimeType?: string;
  docType?: number;
  isFolder?: boolean;
  isLink?: boolean;
  ext?: string;
  /**
   * For a row that cannot be downloaded, the code its displayed reason is looked up by.
   */
  retcode?: number;
}

/**
 * Keys are the lower-case categories categoryOf returns. Several change name on the way: drive
 * becomes 'file', html 'page' and notes 'note'. A category missing here falls back to 'note' in
 * batchDownloadIconSource.
 */
const CATEGORY_LIST_TYPE: Record<string, string> = {
  doc: 'doc',
  sheet: 'sheet',
  slide: 'slide',
  pdf: 'pdf',
  folder: 'folder',
  mind: 'mind',
  flowchart: 'flowchart',
  form: 'form',
  drive: 'file',
  file: 'file',
  html: 'page',
  notes: 'note',
};

function categoryOf(docType: number | undefined): string | undefined {
  if (docType === undefined) return undefined;
  // Pages get the fixed category 'html', which the icon source below tests for by name, so the two
  // must change together.
  if (docType === DocType.Page) return 'html';
  return docTypeName(docType)?.toLowerCase();
}

/**
 * Example: a row with docType DocType.Page and no mimeType gets category 'html', type 'page' and
 * filterKind 'page', and no mimeType.
 */
export function batchDownloadIconSource(row: BatchDownloadRowData): Record<string, unknown> {
  // A mimeType outranks the row's own docType, which counts only when the mimeType is missing or
  // empty.
  const docType = row.mimeType ? getDocTypeFromMimeType(row.mimeType) : row.docType;
  const category = categoryOf(docType);
  const mimeType = row.mimeType ?? (category && category !== 'html' ? appsMime(category) : undefined);
  // Optional keys are left out rather than set to undefined. isFolder and isLink are tested
  // against undefined, so an explicit false is still passed on.
  return {
    name: row.name,
    type: (category && CATEGORY_LIST_TYPE[category]) ?? 'note',
    ...(category ? { category } : {}),
    ...(mimeType ? { mimeType } : {}),
    ...(row.isFolder !== undefined ? { isFolder: row.isFolder } : {}),
    ...(row.isLink !== undefined ? { isLink: row.isLink } : {}),
    ...(row.ext ? { driveExt: row.ext } : {}),
    ...(category === 'html' ? { filterKind: 'page' } : {}),
  };
}

const FULL_WIDTH_OPENING_BRACKETS = ['（', '【', '〔', '「', '『', '《', '〈', '［', '｛'];
/**
 * Uses || so that an empty pathLabel also falls back to the name.
 */
export const rowLabel = (row: BatchDownloadRowData): string => row.pathLabel || row.name;
export const isBracketPrefixed = (label: string): boolean =>
  FULL_WIDTH_OPENING_BRACKETS.some((bracket) => label.startsWith(bracket));

/**
 * Empty lists get no section, and the ready one comes first. With 3 rows to take and 2 filtered,
 * 'ready' (3) starts collapsed and 'filtered' (2) open, which puts the exclusions in view; with 3
 * and 0 there is only 'ready', and it starts open.
 */
export function batchDownloadSections(payload: {
  toDownload: BatchDownloadRowData[];
  cannotDownload: BatchDownloadRowData[];
}) {
  const sections: {
    key: 'ready' | 'filtered';
    automationId: string;
    count: number;
    initiallyExpanded: boolean;
  }[] = [];
  if (payload.toDownload.length > 0)
    sections.push({
      key: 'ready',
      automationId: 'home.download.batch-section-ready',
      count: payload.toDownload.length,
      initiallyExpanded: payload.cannotDownload.length === 0,
    });
  if (payload.cannotDownload.length > 0)
    sections.push({
      key: 'filtered',
      automationId: 'home.download.batch-section-filtered',
      count: payload.cannotDownload.length,
      initiallyExpanded: true,
    });
  return sections;
}

// ---- safe folder password form ----

export type SafeFolderMode = 'enable' | 'change' | 'unlock';

export interface SafeFolderStorePort {
  unlock(password: string): Promise<{ ok: boolean; message?: string }>;
  enable(password: string, confirmPassword: string): Promise<{ ok: boolean; message?: string }>;
  changePassword(password: string, newPassword: string): Promise<{ ok: boolean; message?: string }>;
}

export interface SafeFolderFormState {
  /**
   * The current password in 'change' mode, the password being set in 'enable' mode, and the one to
   * check in 'unlock' mode.
   */
  password: string;
  newPassword: string;
  confirmPassword: string;
  error: string;
  submitting: boolean;
}

const EMPTY_FORM: SafeFolderFormState = {
  password: '',
  newPassword: '',
  confirmPassword: '',
  error: '',
  submitting: false,
};
/**
 * Exactly six digits with no trimming: 123456 passes, while 12345 or a value with a leading space
 * does not.
 */
const SIX_DIGITS = /^\d{6}$/;

/** The first failing rule's message key, or nothing when the form may be sent. */
export function validateSafeFolderSubmit(
  mode: SafeFolderMode,
  fields: Pick<SafeFolderFormState, 'password' | 'newPassword' | 'confirmPassword'>,
): string | undefined {
  if (fields.password.trim() === '') return '请输入密码';
  // In 'change' mode `password` is the existing one, so it is not held to the six-digit rule.
  if (mode !== 'change' && !SIX_DIGITS.test(fields.password)) return '请输入 6 位数字密码';
  if (mode === 'change' && fields.newPassword.trim() === '') return '请输入新密码';
  // 'enable' compares the confirmation with `password`, 'change' with `newPassword`; 'unlock' has
  // no confirmation and skips both.
  if (mode === 'enable' && fields.password !== fields.confirmPassword) return '两次输入的密码不一致';
  if (mode === 'change' && fields.newPassword !== fields.confirmPassword) return '两次输入的密码不一致';
  return undefined;
}

/**
 * Used when the store refuses without a message, or with an empty one.
 */
const FAILURE_FALLBACK: Record<SafeFolderMode, string> = {
  change: '修改失败，请重试',
  enable: '启用失败，请重试',
  unlock: '密码错误',
};

/**
 * Each call makes its own state, and the mode, store and `t` it was given stay fixed for the life
 * of the form.
 */
export function createSafeFolderPasswordForm(deps: {
  mode: SafeFolderMode;
  store: SafeFolderStorePort;
  t: Translate;
}) {
  const state = createStore<SafeFolderFormState>()(() => ({ ...EMPTY_FORM }));
  const clearPasswords = () => state.setState({ password: '', newPassword: '', confirmPassword: '' });

  async function submit(): Promise<void> {
    // The passwords are copied into locals first, because the state is cleared before the store
    // call that needs them.
    const { password, newPassword, confirmPassword, submitting } = state.getState();
    // Drops a second submit while one is running. Without this it would find the cleared fields
    // and report an empty password over the pending request.
    if (submitting) return;
    const failure = validateSafeFolderSubmit(deps.mode, { password, newPassword, confirmPassword });
    if (failure) {
      // A failed check keeps what was typed, so the user can correct it instead of starting over.
      state.setState({ error: deps.t(failure) });
      return;
    }
    // The values leave the form's state with the call; nothing else keeps them.
    state.setState({ submitting: true, error: '' });
    // Runs before the await, so the fields are empty while the store works; after a refusal the
    // user has to type again.
    clearPasswords();
    try {
      const answer =
        deps.mode === 'change'
          ? await deps.store.changePassword(password, newPassword)
          : deps.mode === 'enable'
            ? await deps.store.enable(password, confirmPassword)
            : await deps.store.unlock(password);
      if (!answer.ok) state.setState({ error: deps.t(answer.message || FAILURE_FALLBACK[deps.mode]) });
    } catch {
      // No answer: no text to show.
    } finally {
      state.setState({ submitting: false });
    }
  }

  return {
    state,
    setField(field: 'password' | 'newPassword' | 'confirmPassword', value: string) {
      // The cast is needed because a computed key of union type widens to a string index, which
      // TypeScript does not accept as a partial state.
      state.setState({ [field]: value } as Partial<SafeFolderFormState>);
    },
    submit,
    // Names every field, so the merging setState resets the error and the submitting flag along
    // with the passwords.
    close: () => state.setState({ ...EMPTY_FORM }),
  };
}
