/**
 * The create actions of the home page: the create-menu action record and its dispatcher (also for
 * records the overlay forwards), online creation with its outcomes and messages, offline creation,
 * add-on creation, the template mall and the create panel. Every address an entry or an answer
 * carries opens only when it is https on the service's hosts; anything else is refused and logged.
 */
import {
  appendCreatePanelSessionToUrl,
  appendFolderToUrl,
  isFloatingToolUrl,
  isServiceCreateAddress,
  type Logger,
} from '@quorvane/shared';
import { onUnexpectedError } from '../../../contracts/index.ts';

export type OfficeType = 'docx' | 'xlsx' | 'pptx';

/**
 * `type` and `isLocal` together identify an entry: `runCreateMenuAction` matches on both, since
 * each office type appears once as a local file and once as an online document.
 */
export interface MainCreateEntry {
  type: OfficeType;
  isLocal: boolean;
}
/**
 * `createMenuId` is what menu records carry as `toolId`, while `createKind` goes to the core and
 * picks the untitled name. The two can differ in spelling, as with 'smart-sheet' and 'smartSheet',
 * so they can't be swapped. An entry without `offlineCreateType` is refused while the device is
 * offline.
 */
export interface MoreTypeEntry {
  createMenuId: string;
  createKind: string;
  offlineCreateType?: OfficeType;
}

/** Main entries in menu order: local office files first, then the online documents. */
export const NEW_MAIN: readonly MainCreateEntry[] = Object.freeze([
  { type: 'xlsx', isLocal: true },
  { type: 'docx', isLocal: false },
  { type: 'xlsx', isLocal: false },
  { type: 'pptx', isLocal: false },
  { type: 'docx', isLocal: true },
  { type: 'pptx', isLocal: true },
]);

export const MORE_TYPES: readonly MoreTypeEntry[] = Object.freeze([
  { createMenuId: 'mind', createKind: 'mind' },
  { createMenuId: 'flowchart', createKind: 'flowchart' },
  { createMenuId: 'board', createKind: 'board' },
  { createMenuId: 'form', createKind: 'form' },
  { createMenuId: 'smart-sheet', createKind: 'smartSheet' },
  { createMenuId: 'smart-canvas', createKind: 'smartCanvas' },
  { createMenuId: 'space', createKind: 'space' },
  { createMenuId: 'markdown', createKind: 'markdown' },
]);

/** Offline-creatable online kinds and their offline categories. */
const OFFLINE_CATEGORY_BY_TYPE: Readonly<Record<OfficeType, string>> = Object.freeze({
  docx: 'doc',
  xlsx: 'sheet',
  pptx: 'slide',
});

/**
 * The 'office' and 'more' variants hold whole table entries, whereas `CreateMenuAction` holds
 * plain ids that are looked up again when the record runs. `createMenuActionForEntry` goes from
 * the first form to the second.
 */
export type CreateEntryAction =
  | { kind: 'office'; button: MainCreateEntry }
  | { kind: 'more'; item: MoreTypeEntry }
  | { kind: 'addon'; addon: { addonId: string } }
  | {
      kind:
        | 'upload'
        | 'create-folder'
        | 'addon-mall'
        | 'template-mall'
        | 'more-menu'
        | 'open-local'
        | 'import-local';
    };

export interface CreateEntry {
  key: string;
  label: string;
  action: CreateEntryAction;
}

/**
 * A flat record of strings and booleans, so it can arrive from the overlay as unknown data and be
 * checked field by field in `normalizeCreateMenuAction`. `officeType` and `toolId` are plain
 * strings here; whether they name a real entry is settled at lookup.
 */
export type CreateMenuAction =
  | { kind: 'office'; officeType: string; isLocal: boolean }
  | { kind: 'tool'; toolId: string }
  | { kind: 'addon'; addonId: string }
  | { kind: 'upload' | 'upload-cloud'; title?: string }
  | { kind: 'create-folder'; title?: string }
  | { kind: 'personal-import'; mode: 'import' | 'shortcut' }
  | { kind: 'addon-mall' }
  | { kind: 'template-mall' }
  | { kind: 'open-local' }
  | { kind: 'import-local' };

export function createMenuActionForEntry(entry: CreateEntry): CreateMenuAction | undefined {
  const action = entry.action;
  switch (action.kind) {
    case 'office':
      return { kind: 'office', officeType: action.button.type, isLocal: action.button.isLocal };
    case 'more':
      return { kind: 'tool', toolId: action.item.createMenuId };
    case 'addon':
      return { kind: 'addon', addonId: action.addon.addonId };
    // 'more-menu' has no record to run, so callers must handle undefined.
    case 'more-menu':
      return undefined;
    // Only kinds without a payload remain here, so the kind alone is the whole record. The
    // compiler rejects this line if a new payload-free kind is missing from `CreateMenuAction`.
    default:
      return { kind: action.kind };
  }
}

/**
 * Handlers are called without waiting for a result, so each one has to report its own failures to
 * the user.
 */
export interface CreateMenuHandlers {
  handleCreate(button: MainCreateEntry): void;
  handleMoreTypeEntry(item: MoreTypeEntry): void;
  handleAddonCreate(addonId: string): void;
  handleUpload(): void;
  handleUploadCloud(): void;
  handleCreateFolder(options: { prompt?: 'shell-modal' }): void;
  handleCreateFolderWithTitle(title: string): void;
  handlePersonalImport(mode: 'import' | 'shortcut'): void;
  handleOpenAddonMall(): void;
  handleOpenTemplateMall(): void;
  /** The desktop's chooser, whose picked files open in their editors and viewers. */
  handleOpenLocalFile(): void;
  /** The desktop's chooser, whose picked files join the local list. */
  handleImportLocal(): void;
}

/** Runs one record; true when a handler ran. An entry the menus do not have runs nothing. */
export function runCreateMenuAction(action: CreateMenuAction, handlers: CreateMenuHandlers): boolean {
  // There is no default case: with strict null checks on, a kind added to the union without a case
  // here fails to compile. The returned true means a handler was called, not that anything was
  // created.
  switch (action.kind) {
    case 'office': {
      // Passes on the table's own entry rather than the record's fields. For example, 'docx' with
      // `isLocal` false finds the online document entry, while a type outside the table finds
      // nothing and the function answers false.
      const button = NEW_MAIN.find(
        (entry) => entry.type === action.officeType && entry.isLocal === action.isLocal,
      );
      if (!button) return false;
      handlers.handleCreate(button);
      return true;
    }
    case 'tool': {
      const item = MORE_TYPES.find((entry) => entry.createMenuId === action.toolId);
      if (!item) return false;
      handlers.handleMoreTypeEntry(item);
      return true;
    }
    case 'addon':
      handlers.handleAddonCreate(action.addonId);
      return true;
    case 'upload':
      handlers.handleUpload();
      return true;
    case 'upload-cloud':
      handlers.handleUploadCloud();
      return true;
    case 'create-folder': {
      // A blank title counts as no title: '  Plans  ' creates 'Plans' directly, while '   ' or a
      // missing title leads to the folder prompt.
      const title = action.title?.trim();
      if (title) handlers.handleCreateFolderWithTitle(title);
      else handlers.handleCreateFolder({ prompt: 'shell-modal' });
      return true;
    }
    case 'personal-import':
      handlers.handlePersonalImport(action.mode);
      return true;
    case 'open-local':
      handlers.handleOpenLocalFile();
      return true;
    case 'import-local':
      handlers.handleImportLocal();
      return true;
    case 'addon-mall':
      handlers.handleOpenAddonMall();
      return true;
    case 'template-mall':
      handlers.handleOpenTemplateMall();
      return true;
  }
}

const APP_MENU_OFFICE: Readonly<Record<string, OfficeType>> = Object.freeze({
  doc: 'docx',
  sheet: 'xlsx',
  slide: 'pptx',
});

/**
 * Maps an app menu kind to a table entry, trying the office names first. 'sheet' becomes 'xlsx'
 * and gives the online spreadsheet, not the local one; 'smartSheet' is no office name and is found
 * by `createKind`. The menu id 'smart-sheet' would give undefined, because this lookup doesn't
 * read `createMenuId`.
 */
export function resolveAppMenuCreateEntry(
  kind: string,
): { source: 'main'; item: MainCreateEntry } | { source: 'more'; item: MoreTypeEntry } | undefined {
  const office = APP_MENU_OFFICE[kind];
  if (office) {
    const item = NEW_MAIN.find((entry) => entry.type === office && !entry.isLocal);
    return item ? { source: 'main', item } : undefined;
  }
  const item = MORE_TYPES.find((entry) => entry.createKind === kind);
  return item ? { source: 'more', item } : undefined;
}

/**
 * The result that create flows pass to the shared handling. 'opened' means the address was
 * accepted and its opening started, 'denied' means the user has already been told, and the object
 * form carries a service error code for display.
 */
export type CreateOutcome =
  | 'opened'
  | 'not_logged_in'
  | 'storage_full'
  | 'parent_deleted'
  | 'gildo_session_expired'
  | 'failed'
  | 'denied'
  | { retcode: number };

type Translate = (key: string, values?: Record<string, unknown>) => string;

/**
 * Covers the outcomes that have a text of their own; the rest get `fallback`, which is already
 * translated. 'not_logged_in' and 'storage_full' have no branch because the callers deal with them
 * before asking for a message.
 */
export function createOnlineFailureMessage(outcome: CreateOutcome, fallback: string, t: Translate): string {
  if (outcome === 'parent_deleted') return t('父目录已删除');
  if (outcome === 'gildo_session_expired') return t('吉多登录已失效，请在首页重新登录');
  if (typeof outcome === 'object') return t('请求发生错误，错误码：{retcode}', { retcode: outcome.retcode });
  return fallback;
}

/** The outcome of a refused online create answer (or one without an address). */
export function refusedCreateOutcome(answer: Record<string, unknown> | null | undefined): CreateOutcome {
  // A known error name wins over a code: an answer with error 'storage_full' and retcode 7 gives
  // 'storage_full'. With an unknown error, retcode 7 gives { retcode: 7 }, while retcode 0, a
  // negative one or none gives 'failed'.
  const error = answer?.error;
  if (error === 'not_logged_in' || error === 'storage_full' || error === 'parent_deleted') return error;
  return typeof answer?.retcode === 'number' && answer.retcode > 0 ? { retcode: answer.retcode } : 'failed';
}

/** The main entries' online documents: the create kind sent to the core and the new document's title. */
const ONLINE_MAIN_KINDS: Readonly<Record<OfficeType, { kind: string; untitledKey: string }>> = Object.freeze({
  docx: { kind: 'doc', untitledKey: '无标题文档' },
  xlsx: { kind: 'sheet', untitledKey: '无标题表格' },
  pptx: { kind: 'slide', untitledKey: '无标题幻灯片' },
});

/**
 * Keyed by `createKind`, not by menu id. The values are translation keys, and a kind missing here
 * gets the generic title chosen in `handleMoreTypeEntry`.
 */
const UNTITLED_KEYS: Readonly<Record<string, string>> = Object.freeze({
  mind: '无标题思维导图',
  flowchart: '无标题流程图',
  board: '无标题智能白板',
  form: '无标题收集表',
  smartSheet: '无标题智能表格',
  smartCanvas: '无标题智能文档',
  space: '未命名空间',
  markdown: '无标题 Markdown',
});

/** The longest name the markdown creation dialog takes. */
const MARKDOWN_TITLE_MAX = 100;

export const untitledTitleKeyForCreateKind = (kind: string): string | undefined => UNTITLED_KEYS[kind];

export interface OpenPerfHint {
  originAction: string;
  originTs: number;
}
/**
 * `now` can be passed in to fix the timestamp; by default it is the current time in milliseconds
 * since the epoch.
 */
export const createOpenDocsPerfHint = (reason: string, now: () => number = Date.now): OpenPerfHint => ({
  originAction: reason,
  originTs: now(),
});

/** What the create actions use of the page's `quorvane` surface. */
export interface CreateBridge {
  /**
   * The answers of this surface are typed unknown, so each caller checks their shape before
   * reading a field.
   */
  tabs: { openUrl(url: string, title: string): Promise<unknown> };
  templatePanel: { open(url: string, title: string): void };
  docs: {
    importLocal(request: { folderId: string }): Promise<unknown>;
    /** A blank local office document, opened by the core as an unsaved draft tab. */
    createLocalFile(request: { docType: string; name: string }): Promise<unknown>;
    openCreateMall(request: {
      surface: string;
      presentation?: 'page' | 'panel';
      folderId?: string;
    }): Promise<unknown>;
    createOnline(request: Record<string, unknown>): Promise<unknown>;
    createOffline(request: { category: string; title: string; folderId: string }): Promise<unknown>;
  };
  addons: { create(request: { addonId: string; folderId: string }): Promise<unknown> };
  auth: { login(): Promise<unknown> | undefined };
}

/**
 * `folderId` may be empty or '/'. Online and add-on creation turn an empty one into '/', and the
 * create mall request leaves the folder out in both cases.
 */
export interface CreateParent {
  folderId: string;
  safeFolder: boolean;
}

/**
 * Resolves with the text as typed, or undefined when the dialog is dismissed. `validate` returns
 * the message to show, or undefined to accept the value.
 */
export type PromptDialog = (options: {
  title: string;
  label: string;
  placeholder: string;
  required: boolean;
  okText: string;
  validate(value: string): string | undefined;
}) => Promise<string | undefined>;

/**
 * State is read through functions, so each action sees the sign-in, network and parent folder of
 * the moment it asks, not those of when the actions were built.
 */
export interface DocCreateDeps {
  bridge: CreateBridge;
  logger: Pick<Logger, 'info' | 'warn'>;
  t: Translate;
  toastError(message: string): void;
  prompt: PromptDialog;
  isSignedIn(): boolean;
  isDeviceOffline(): boolean;
  createParent(): CreateParent;
  /** True when writing into the create parent is allowed now (the safe folder's guard). */
  guardCreateWrite(): boolean;
  /** Resolves true, after telling the user, when the parent folder refuses creating the kind. */
  denyCreateInParent(folderId: string, kind: 'file' | 'folder'): Promise<boolean>;
  /**
   * Undefined is treated like an 'unsupported' target: offline creation is refused before any
   * dialog opens.
   */
  offlineCapabilitySnapshot():
    | { offlineCreateTarget: string; completeCategories: readonly string[] }
    | undefined;
  createExperienceAudience(): string;
  /** The folder prompt and submit flow; answers whether the request was handled. */
  promptAndCreateFolder(folderId: string, options: { prompt?: 'shell-modal' }): Promise<boolean>;
  createFolderWithTitle(folderId: string, title: string): Promise<boolean>;
  /** Opens the cloud upload panel for a folder; false when it cannot. */
  openCloudUploadPanel(folderId: string): boolean;
  closeOverlay(): void;
  toastSuccess(message: string): void;
  /** Switches the list's device sub-navigation (after a local import). */
  showLocalFiles(): void;
}

/**
 * The null test is needed because `typeof null` is 'object'. An array passes as well, but the
 * fields read from it afterwards are undefined and so count as a refusal.
 */
const isRecordAnswer = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null;

/**
 * Builds the actions around one set of dependencies. Handlers check their preconditions first,
 * then ask the core, turn its answer into a `CreateOutcome`, and leave login prompts and messages
 * to the shared helpers.
 */
export function createDocCreateActions(deps: DocCreateDeps) {
  const { bridge, logger, t } = deps;
  const login = () => {
    // `login` may return undefined instead of a promise; `Promise.resolve` lets `catch` be
    // attached in both cases. Nothing waits for the login, so the action that asked for it ends
    // and isn't resumed afterwards.
    void Promise.resolve(bridge.auth.login()).catch(onUnexpectedError(logger, 'login_request_failed'));
  };

  /** Opens an address in a tab or the floating panel; false, with a log line, for anything off the service's hosts. */
  // The core opens a page's tab without an open-performance hint.
  function openServiceAddress(url: string, title: string): boolean {
    // The host check has to come before both ways of opening, since the address may come straight
    // from an answer of the core.
    if (!isServiceCreateAddress(url)) {
      logger.warn({ reason: 'not_service_address' }, 'create address refused');
      return false;
    }
    // True is returned once the opening has started. A tab that then fails to open is only logged
    // and doesn't turn the result into false.
    if (isFloatingToolUrl(url)) bridge.templatePanel.open(url, title);
    else void bridge.tabs.openUrl(url, title).catch(onUnexpectedError(logger, 'tab_open_failed'));
    return true;
  }

  // Sorts an outcome three ways: 'opened' needs nothing more, 'not_logged_in' starts the login
  // without an error message, and everything else goes to `onFailure`.
  function loginOrToastCreateOutcome(
    outcome: CreateOutcome,
    onFailure: (outcome: CreateOutcome) => void,
  ): void {
    if (outcome === 'opened') return;
    if (outcome === 'not_logged_in') {
      login();
      return;
    }
    onFailure(outcome);
  }

  // Starts the create without waiting for it and reports how it ends. `failMessage` is a
  // translation key, translated here, so callers pass the raw key. `logMessage` is written just
  // when the call itself rejects; a refusal that came back as an outcome is shown to the user but
  // not logged.
  function runCreateOnline(run: () => Promise<CreateOutcome>, failMessage: string, logMessage: string): void {
    run().then(
      (outcome) => {
        // Must come before the shared handling, which would give a full storage the general
        // failure text.
        if (outcome === 'storage_full') {
          deps.toastError(t('存储空间已用完'));
          return;
        }
        loginOrToastCreateOutcome(outcome, (failed) =>
          deps.toastError(createOnlineFailureMessage(failed, t(failMessage), t)),
        );
      },
      (error: unknown) => {
        logger.warn({ error: String(error) }, logMessage);
        deps.toastError(t(failMessage));
      },
    );
  }

  // Asks the core for the mall's address and opens it under `title`. A refusal is reduced to
  // 'not_logged_in' or 'failed', and an address off the service's hosts also counts as 'failed',
  // so the caller can show a message.
  async function openCreateMallAndOpenInTab(input: {
    surface: string;
    title: string;
    folderId?: string;
  }): Promise<CreateOutcome> {
    const answer = await bridge.docs.openCreateMall({
      surface: input.surface,
      ...(input.folderId && input.folderId !== '/' ? { folderId: input.folderId } : {}),
    });
    if (!isRecordAnswer(answer) || answer.ok !== true)
      return isRecordAnswer(answer) && answer.error === 'not_logged_in' ? 'not_logged_in' : 'failed';
    return typeof answer.url === 'string' && openServiceAddress(answer.url, input.title)
      ? 'opened'
      : 'failed';
  }

  /** Creates a document of a kind the core makes directly under the create parent and opens it in a tab. */
  async function createOnlineAndOpenInTab(options: {
    kind: string;
    title: string;
    isCurrent?: () => boolean;
    decorateUrl?: (url: string) => string;
  }): Promise<CreateOutcome> {
    const answer = await bridge.docs.createOnline({
      kind: options.kind,
      title: options.title,
      folderId: deps.createParent().folderId || '/',
      willOpenAfterCreate: true,
    });
    // The caller may have moved on while the create was pending. In that case nothing is opened
    // and the outcome is 'failed', although the request had already been sent.
    if (options.isCurrent && !options.isCurrent()) return 'failed';
    const record = isRecordAnswer(answer) ? answer : undefined;
    // An answer with `ok` true but no string address is handled as a refusal too; without an error
    // name or positive code it ends as 'failed'.
    if (record?.ok !== true || typeof record.url !== 'string') return refusedCreateOutcome(record);
    let url: string;
    try {
      url = options.decorateUrl ? options.decorateUrl(record.url) : record.url;
    } catch {
      // An address the decorator refuses is a failed create, as below.
      return 'failed';
    }
    // The host check runs on the decorated address, so a decorator can't lead the tab to another
    // host.
    return openServiceAddress(url, options.title) ? 'opened' : 'failed';
  }

  /** The markdown creation dialog: the name typed, trimmed, the untitled name when left empty; null when cancelled. */
  async function askMarkdownTitle(untitled: string): Promise<string | null> {
    const entered = await deps.prompt({
      title: t('新建 Markdown'),
      label: t('名称'),
      placeholder: untitled,
      required: false,
      okText: t('创建'),
      // The limit applies to the trimmed name, the same text that is used as the title: 100
      // characters pass, 101 are refused. An empty name passes because the untitled name replaces
      // it.
      validate: (value) => (value.trim().length > MARKDOWN_TITLE_MAX ? t('名称过长') : undefined),
    });
    // Undefined is a cancelled dialog and an empty string is a confirmed empty name. Testing with
    // `!entered` would merge the two and lose the untitled default.
    if (entered === undefined) return null;
    return entered.trim() || untitled;
  }

  // Checks that the device can create this type offline before asking for a name, so the user
  // isn't prompted for a document that can't be made. Failures end in a message here and are not
  // passed to the caller.
  async function promptAndCreateOfflineDocument(input: {
    folderId: string;
    type: OfficeType;
  }): Promise<void> {
    const snapshot = deps.offlineCapabilitySnapshot();
    const unsupported = t('当前品类暂不支持离线新建');
    if (!snapshot || snapshot.offlineCreateTarget === 'unsupported') {
      deps.toastError(unsupported);
      return;
    }
    // Capabilities are listed by category, not by office type: 'xlsx' is looked up as 'sheet', and
    // the same category name is sent in the request.
    const category = OFFLINE_CATEGORY_BY_TYPE[input.type];
    if (!snapshot.completeCategories.includes(category)) {
      deps.toastError(unsupported);
      return;
    }
    const entered = await deps.prompt({
      title: t('新建文档'),
      label: t('名称'),
      placeholder: t('无标题文档'),
      required: true,
      okText: t('创建'),
      validate: (value) => (value.trim() ? undefined : t('名称不能为空')),
    });
    const title = entered?.trim();
    // Covers a cancelled dialog as well as a blank name, and ends without a message.
    if (!title) return;
    try {
      const answer = await bridge.docs.createOffline({ category, title, folderId: input.folderId });
      // Success needs no further step here: no address is read from the answer and no tab is
      // opened by this function.
      if (isRecordAnswer(answer) && answer.ok === true) return;
      // 'no_reserved_id' gets its own text because the user can resolve it by going online; other
      // refusals share the general one.
      deps.toastError(
        isRecordAnswer(answer) && answer.error === 'no_reserved_id'
          ? t('暂时无法离线新建，请连接网络后重试')
          : t('新建失败'),
      );
    } catch (error) {
      logger.warn(
        { error: String(error), category, type: input.type },
        'create offline online document failed',
      );
      deps.toastError(t('新建失败'));
    }
  }

  // A refused answer and a rejected call show the same message, but only the rejected call is
  // logged. Sign-in, write guard and network are checked by `handleAddonCreate`, so a direct
  // caller has to check them itself.
  async function createAddonDocument(addonId: string): Promise<void> {
    const folderId = deps.createParent().folderId || '/';
    const failed = t('插件文档创建失败，请稍后重试');
    try {
      const answer = await bridge.addons.create({ addonId, folderId });
      if (!isRecordAnswer(answer) || answer.ok !== true) deps.toastError(failed);
    } catch (error) {
      logger.warn({ error: String(error) }, 'create addon document failed');
      deps.toastError(failed);
    }
  }

  return {
    openServiceAddress,
    loginOrToastCreateOutcome,
    runCreateOnline,
    openCreateMallAndOpenInTab,
    promptAndCreateOfflineDocument,
    createAddonDocument,
    createOnlineAndOpenInTab,

    /**
     * A main entry: an online document is made on the service under the create parent and opens in
     * a tab; offline it goes to offline creation. Local office files are made elsewhere.
     */
    async handleCreate(button: MainCreateEntry): Promise<void> {
      // The local branch comes first, so a local file needs no sign-in, network or write
      // permission for the create parent.
      if (button.isLocal) {
        const answer = await bridge.docs
          .createLocalFile({ docType: button.type, name: '' })
          // A call the core could not answer is a failed create.
          .catch(() => ({ ok: false }));
        // The optional chaining lets a null answer count as a failure instead of throwing.
        if ((answer as { ok?: unknown } | null)?.ok !== true) deps.toastError(t('新建失败，请重试'));
        return;
      }
      if (!deps.guardCreateWrite()) return;
      if (!deps.isSignedIn()) return login();
      const parent = deps.createParent();
      // The offline test stands before `denyCreateInParent`, so an offline create goes to the
      // dialog without that folder check.
      if (deps.isDeviceOffline()) {
        if (deps.createExperienceAudience() === 'gildo')
          return deps.toastError(t('当前品类暂不支持离线新建'));
        await promptAndCreateOfflineDocument({ folderId: parent.folderId, type: button.type });
        return;
      }
      // The callee has already told the user why, so returning without a message is enough.
      if (await deps.denyCreateInParent(parent.folderId, 'file')) return;
      const { kind, untitledKey } = ONLINE_MAIN_KINDS[button.type];
      // Not awaited: the promise of `handleCreate` resolves once the create has started, and
      // `runCreateOnline` reports the result.
      runCreateOnline(
        () => createOnlineAndOpenInTab({ kind, title: t(untitledKey) }),
        '新建失败，请重试',
        'create online document failed',
      );
    },

    /** The address of a create entry with the parent's folder and a session of its own. */
    openCreateEntryUrl(rawUrl: string, title: string): boolean {
      const parent = deps.createParent();
      // The folder and session are added before `openServiceAddress` checks the host, so the check
      // covers the address that is really opened. `title` is a translation key here, unlike in
      // `openServiceAddress`, which takes the finished text.
      const url = appendCreatePanelSessionToUrl(
        appendFolderToUrl(rawUrl, parent.folderId, { safeFolder: parent.safeFolder }),
      );
      return openServiceAddress(url, t(title));
    },

    async handleAddonCreate(addonId: string): Promise<void> {
      // Sign-in is asked for before the write guard here, the reverse of `handleCreate`, so a
      // signed-out user gets the login first.
      if (!deps.isSignedIn()) return login();
      if (!deps.guardCreateWrite()) return;
      if (deps.isDeviceOffline()) return deps.toastError(t('当前品类暂不支持离线新建'));
      if (await deps.denyCreateInParent(deps.createParent().folderId, 'file')) return;
      await createAddonDocument(addonId);
    },

    async handleMoreTypeEntry(item: MoreTypeEntry): Promise<void> {
      if (!deps.guardCreateWrite()) return;
      const parent = deps.createParent();
      // Online, sign-in isn't tested up front: a signed-out user is recognised by the core's
      // 'not_logged_in' answer, which leads to the login through `runCreateOnline`. Offline there
      // is no such answer, so the checks further down do it.
      if (!deps.isDeviceOffline()) {
        if (await deps.denyCreateInParent(parent.folderId, 'file')) return;
        // The core makes every further kind itself; the create mall has no page of its own for them.
        const untitled = t(untitledTitleKeyForCreateKind(item.createKind) ?? '新建');
        // A markdown document is named in its creation dialog first; cancelling makes nothing.
        const title = item.createKind === 'markdown' ? await askMarkdownTitle(untitled) : untitled;
        if (title === null) return;
        runCreateOnline(
          () => createOnlineAndOpenInTab({ kind: item.createKind, title }),
          '新建失败，请重试',
          'create more type failed',
        );
        return;
      }
      // A signed-out user choosing a space is sent to the login before the offline refusal; other
      // kinds without an offline type get the refusal message whether signed in or not.
      if (item.createKind === 'space' && !deps.isSignedIn()) return login();
      if (deps.createExperienceAudience() === 'gildo' || !item.offlineCreateType)
        return deps.toastError(t('当前品类暂不支持离线新建'));
      if (!deps.isSignedIn()) return login();
      await promptAndCreateOfflineDocument({ folderId: parent.folderId, type: item.offlineCreateType });
    },

    // Returns true only when the panel opened. The earlier exits each return false, after a login
    // request or a message where this method gives one.
    handleUploadCloud(): boolean {
      if (!deps.guardCreateWrite()) return false;
      if (!deps.isSignedIn()) {
        login();
        return false;
      }
      if (deps.isDeviceOffline()) {
        deps.toastError(t('当前网络不可用，请检查网络设置后重试'));
        return false;
      }
      return deps.openCloudUploadPanel(deps.createParent().folderId);
    },

    async handleImportLocal(): Promise<void> {
      try {
        const answer = await bridge.docs.importLocal({ folderId: deps.createParent().folderId });
        const result = isRecordAnswer(answer) ? answer : {};
        const count = typeof result.count === 'number' ? result.count : 0;
        // A reported block or error wins over the count: an answer with count 2 and an error shows
        // the failure and leaves the list where it is.
        if (result.blockReason || result.error) {
          deps.toastError(t('导入失败'));
          return;
        }
        // A count of zero, or an answer without a numeric count, ends silently. With count 3 the
        // message ends in 3 and the list switches to the local files.
        if (count > 0) {
          deps.toastSuccess(`${t('已导入')} ${count}`);
          deps.showLocalFiles();
        }
      } catch (error) {
        logger.warn({ error: String(error) }, 'import local failed');
        deps.toastError(t('导入失败'));
      }
    },

    async handleCreateFolder(options: { prompt?: 'shell-modal' } = {}): Promise<boolean> {
      if (deps.isDeviceOffline()) {
        // The overlay is closed just for the shell modal variant, before the message is shown;
        // other callers keep what they have open.
        if (options.prompt === 'shell-modal') deps.closeOverlay();
        deps.toastError(t('当前网络不可用，请检查网络设置后重试'));
        return false;
      }
      return deps.promptAndCreateFolder(deps.createParent().folderId, options);
    },

    async handleCreateFolderWithTitle(title: string): Promise<boolean> {
      if (deps.isDeviceOffline()) {
        deps.toastError(t('当前网络不可用，请检查网络设置后重试'));
        return false;
      }
      return deps.createFolderWithTitle(deps.createParent().folderId, title);
    },

    // Starts the work and returns at once; the outcome is handled in the callbacks below.
    handleOpenTemplateMall(): void {
      if (!deps.isSignedIn()) {
        login();
        return;
      }
      if (deps.isDeviceOffline()) {
        deps.toastError(t('当前品类暂不支持离线新建'));
        return;
      }
      const folderId = deps.createParent().folderId;
      const title = t('更多模板');
      // The folder check runs inside the async function, so a rejection from it reaches the same
      // error handler as one from the mall request. The folder is read once before, so the check
      // and the request use the same one.
      (async (): Promise<CreateOutcome> => {
        if (await deps.denyCreateInParent(folderId, 'file')) return 'denied';
        return openCreateMallAndOpenInTab({ surface: 'template-index', title, folderId });
      })().then(
        (outcome) => {
          // `denyCreateInParent` has already informed the user; without this exit a second,
          // general failure message would appear.
          if (outcome === 'denied') return;
          if (outcome === 'storage_full') return deps.toastError(t('存储空间已用完'));
          loginOrToastCreateOutcome(outcome, (failed) =>
            deps.toastError(createOnlineFailureMessage(failed, t('新建失败，请重试'), t)),
          );
        },
        (error: unknown) => {
          logger.warn({ error: String(error) }, 'open gildo template mall failed');
          deps.toastError(t('新建失败，请重试'));
        },
      );
    },
  };
}

export type DocCreateActions = ReturnType<typeof createDocCreateActions>;

const OFFICE_TYPES: readonly string[] = ['docx', 'xlsx', 'pptx'];
/**
 * Three results: undefined for no title, the trimmed title when it is valid, and null for a bad
 * one. ' Plans ' gives 'Plans'; a blank string, 37 characters after trimming or a number gives
 * null. Callers must tell null from undefined.
 */
const boundedTitle = (value: unknown): string | undefined | null => {
  if (value === undefined) return undefined;
  if (typeof value !== 'string') return null;
  const title = value.trim();
  return title.length >= 1 && title.length <= 36 ? title : null;
};

/** A create-menu record forwarded from the overlay, within the bounds the core forwards; null otherwise. */
export function normalizeCreateMenuAction(value: unknown): CreateMenuAction | null {
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  // Each accepted record is built anew from the checked fields, so extra properties on the
  // incoming value are dropped.
  switch (record.kind) {
    case 'office':
      // All six pairings of the three types with `isLocal` exist in `NEW_MAIN`, so an office
      // record accepted here finds its entry when it runs.
      return typeof record.officeType === 'string' &&
        OFFICE_TYPES.includes(record.officeType) &&
        typeof record.isLocal === 'boolean'
        ? { kind: 'office', officeType: record.officeType, isLocal: record.isLocal }
        : null;
    case 'tool':
      return typeof record.toolId === 'string' &&
        MORE_TYPES.some((entry) => entry.createMenuId === record.toolId)
        ? { kind: 'tool', toolId: record.toolId }
        : null;
    case 'addon':
      return typeof record.addonId === 'string' && record.addonId.length >= 1 && record.addonId.length <= 256
        ? { kind: 'addon', addonId: record.addonId }
        : null;
    case 'personal-import':
      return record.mode === 'import' || record.mode === 'shortcut'
        ? { kind: 'personal-import', mode: record.mode }
        : null;
    case 'upload':
    case 'upload-cloud':
    case 'create-folder': {
      const title = boundedTitle(record.title);
      // A bad title rejects the whole record instead of being dropped; otherwise a folder request
      // with an overlong name would turn into one that opens the prompt.
      if (title === null) return null;
      return title === undefined ? { kind: record.kind } : { kind: record.kind, title };
    }
    case 'addon-mall':
    case 'template-mall':
    case 'open-local':
    case 'import-local':
      return { kind: record.kind };
    default:
      return null;
  }
}

/** Runs every record the overlay forwards with the create actions current at its arrival. */
export function subscribeForwardedCreateMenuActions(
  subscribe: (listener: (record: unknown) => void) => () => void,
  currentHandlers: () => CreateMenuHandlers,
  logger: Pick<Logger, 'warn'>,
): () => void {
  // The function returned by `subscribe` is passed on, so the caller ends the forwarding by
  // calling it.
  return subscribe((raw) => {
    const action = normalizeCreateMenuAction(raw);
    // `currentHandlers` is called per record and only after validation, so an invalid record never
    // reaches the handlers. The warning covers both a rejected record and one for which no handler
    // ran, and leaves the record's content out of the log.
    if (!action || !runCreateMenuAction(action, currentHandlers()))
      logger.warn({}, 'forwarded create action not run');
  });
}
