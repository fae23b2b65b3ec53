/**
 * One launch's file-manager payload: plain paths open as local documents (or ask about images),
 * then every verb runs in order behind a gate that first makes sure the right kind of account is
 * signed in. Each handled verb is reported in the background; the caller learns whether anything
 * was handled.
 */
import { lstat, readFile } from 'node:fs/promises';
import type { ShellWindow } from '../../../platform/shell/types.ts';
import { errorMessage, onUnexpectedError } from '../../contracts/index.ts';
import type { Logger } from '../../logging/index.ts';
import { SHELL_DESK_RIGHT_MENU_AID } from '../menus/app-menu.ts';
import { isOpenOnlinePath, parseShellArgv } from './launch-arguments.ts';
import type { ImageToolAction, ShellImages } from './shell-image-handoff.ts';
import type { ShellLocalFiles } from './shell-local-files.ts';
import type { ShellNewFile } from './shell-new-file.ts';
import type {
  ShellAccountContext,
  ShellAccountServices,
  ShellLocalDocServices,
  ShellSyncDrive,
  ShellTransferServices,
  ShellWindowServices,
} from './shell-ports.ts';

/**
 * Marks PDF tools opened on a cloud document of the sync drive. The same tools on a local file
 * carry SHELL_DESK_RIGHT_MENU_AID instead, which keeps the two entry points apart.
 */
export const SHELL_ZEDU_RAZ_DESK_RIGHT_MENU_AID = 'zeduraz_deskrightmenu';
/**
 * Used as a translation key, as is the toast text below; neither is shown without going through
 * translate.
 */
export const SHELL_ONLINE_TAB_TITLE = '维洛林文档';
export const SHELL_TOC_SWITCH_TOAST = '请切换个人账号';
/** A placeholder is a small JSON file; anything bigger is not one. */
export const OPEN_ONLINE_PLACEHOLDER_MAX_BYTES = 64 * 1024;

/** PDF verbs and their toolkit ("" opens the PDF plainly). */
export const SHELL_PDF_TOOLKIT_BY_FLAG: Readonly<Record<string, string>> = Object.freeze({
  'content-edit': 'pdf-edit',
  'pdf-to-word': 'pdf-to-word',
  'pdf-to-excel': 'pdf-to-excel',
  'pdf-to-ppt': 'pdf-to-ppt',
  'pdf-to-image': 'pdf-to-image',
  'pdf-merge': 'pdf-merge',
  'pdf-split': 'pdf-split',
  'pdf-compress': 'pdf-compress',
});
/**
 * Derived from the table's keys, so a verb added there is routed by dispatchFlag without a second
 * edit. Its report needs an entry in LEGACY_PDF_ACTION_VER8 as well.
 */
export const SHELL_PDF_TOOLKIT_FLAGS: ReadonlySet<string> = new Set(Object.keys(SHELL_PDF_TOOLKIT_BY_FLAG));

export const SHELL_IMAGE_TOOL_ACTIONS: Readonly<Record<string, ImageToolAction>> = Object.freeze({
  'image-ocr': { toolKey: 'image-ocr', title: '图片转文字' },
  'image-to-pdf': { toolKey: 'image-to-pdf', title: '图片转PDF' },
  'image-translate': { toolKey: 'image-translate', title: '图片翻译' },
  'image-matting': { toolKey: 'image-matting', title: '智能抠图' },
  'image-compress': { toolKey: 'image-compress', title: '图片压缩' },
});
export const SHELL_IMAGE_TOOLKIT_FLAGS: ReadonlySet<string> = new Set(Object.keys(SHELL_IMAGE_TOOL_ACTIONS));

/**
 * Report values, separate from the toolkit names above: content-edit opens the toolkit "pdf-edit"
 * but is reported as "edit".
 */
export const LEGACY_PDF_ACTION_VER8: Readonly<Record<string, string>> = Object.freeze({
  'content-edit': 'edit',
  'pdf-to-word': '2word',
  'pdf-to-excel': '2excel',
  'pdf-to-ppt': '2ppt',
  'pdf-to-image': '2image',
  'pdf-merge': 'merge',
  'pdf-split': 'split',
  'pdf-compress': 'compress',
});
export const LEGACY_IMAGE_ACTION_VER8: Readonly<Record<string, string>> = Object.freeze({
  'image-ocr': '2text',
  'image-to-pdf': '2pdf',
  'image-translate': 'translate',
  'image-matting': 'matting',
  'image-compress': 'compress',
});

export type ShellFlagGate = 'online_toc' | 'gildo_personal' | 'new_file' | 'import' | 'online';

/**
 * content-edit is a PDF verb without the prefix, so it is named explicitly. The prefix test also
 * accepts names that no table knows, such as pdf-unknown; those are gated as PDF verbs but get no
 * report.
 */
const isPdfFlag = (flag: string) => flag === 'content-edit' || flag.startsWith('pdf-');
const isImageFlag = (flag: string) => !isPdfFlag(flag) && flag.startsWith('image-');

/**
 * Chooses the account rule a verb must satisfy before it runs. Anything unrecognised, open-online
 * included, falls to the plain rule of being online.
 */
export function resolveShellFlagGate(flag: string): ShellFlagGate {
  if (flag === 'upload-cloud' || isImageFlag(flag)) return 'online_toc';
  if (isPdfFlag(flag)) return 'gildo_personal';
  if (flag === 'new-file') return 'new_file';
  if (flag === 'import-file') return 'import';
  return 'online';
}

export interface LegacyVerFields {
  ver7?: string;
  ver8?: string;
  ver9?: string;
}

/** The ver7 to ver9 of a verb's report, or null when the verb is not reported. */
export function resolveLegacyRightMenuVerFields(flag: string, success: boolean): LegacyVerFields | null {
  // Empty rather than null: the report is still sent, and the file type travels in ver6.
  if (flag === 'new-file') return {};
  if (flag === 'import-file') return { ver7: 'upload', ver8: '2onlinefile' };
  if (flag === 'upload-cloud') return { ver7: 'upload', ver8: '2cloud' };
  // The only verb whose report tells success from failure. The others send the same fields either
  // way.
  if (flag === 'open-online') return { ver7: 'open_online', ver8: '2openonline', ver9: success ? '1' : '0' };
  if (flag === 'content-edit') {
    const ver8 = LEGACY_PDF_ACTION_VER8[flag];
    return ver8 ? { ver7: 'pdfedit', ver8 } : { ver7: 'pdfedit' };
  }
  if (isPdfFlag(flag)) {
    // hasOwn limits the lookup to the table's own entries; a PDF-like name without one yields null
    // and so no report.
    const ver8 = Object.hasOwn(LEGACY_PDF_ACTION_VER8, flag) ? LEGACY_PDF_ACTION_VER8[flag] : undefined;
    return ver8 ? { ver7: 'pdfmenu', ver8 } : null;
  }
  if (isImageFlag(flag)) {
    const ver8 = Object.hasOwn(LEGACY_IMAGE_ACTION_VER8, flag) ? LEGACY_IMAGE_ACTION_VER8[flag] : undefined;
    return ver8 ? { ver7: 'picmenu', ver8 } : null;
  }
  return null;
}

/**
 * ver6 of a verb's report. Most verbs carry a local path, which never leaves the machine: only the
 * new-file type (one of a fixed set) is added.
 */
export function resolveLegacyRightMenuVer6(flag: string, value: string): string {
  // A value of docx gives "new-file:docx". Anything that is not one to eight lowercase letters,
  // such as a path with a slash or a dot, is dropped and leaves "new-file".
  return flag === 'new-file' && /^[a-z]{1,8}$/.test(value) ? `${flag}:${value}` : flag;
}

export interface LegacyRightMenuReport {
  operation: 'doc_vip_desk';
  action: 'click';
  module: string;
  ver5: string;
  ver6: string;
  ver7?: string;
  ver8?: string;
  ver9?: string;
}

/**
 * The subsystems the verbs drive, handed in as ports. localFiles, newFile and images are narrowed
 * to the methods called here, so a test can supply just those.
 */
export interface ShellVerbsOptions<C extends ShellAccountContext> {
  logger: Logger;
  platform: string;
  windows: ShellWindowServices<C>;
  accounts: ShellAccountServices<C>;
  localDocs: ShellLocalDocServices<C>;
  transfer: ShellTransferServices;
  syncDrive: ShellSyncDrive;
  localFiles: Pick<
    ShellLocalFiles<C>,
    | 'openShellLocalFilesFromSystem'
    | 'openClassifiedShellLocalFilesFromSystem'
    | 'openCloudSelection'
    | 'resolveShellLocalFileAccountContext'
  >;
  newFile: Pick<ShellNewFile, 'dispatchShellNewFile'>;
  images: Pick<ShellImages, 'dispatchShellImageToolkit' | 'requestShellImageDropChoice'>;
  isAllowedDetailUrl(url: string): boolean;
  translate: (key: string) => string;
  /** The user's membership level, for the report. */
  readMembershipLevel(): Promise<number | null>;
  sendLegacyReport(report: LegacyRightMenuReport): Promise<unknown>;
}

export type ShellVerbs = ReturnType<typeof createShellVerbs>;

export function createShellVerbs<C extends ShellAccountContext>(options: ShellVerbsOptions<C>) {
  const logger = options.logger.child({ module: 'shell-argv' });
  const { windows, accounts, localDocs } = options;
  // A type guard as well as a test: past it, callers may use the context without a null check.
  const isOnline = (context: C | null | undefined): context is C => !!context && context.kind === 'online';

  async function openPersonalWindow(context: C): Promise<void> {
    await windows.openPersonalSystemActionWindow(context);
  }

  // Asks for a login and waits for it. Null covers both a closed window and a sign-in that did not
  // produce an online account, so callers need a single check.
  async function loginForShell(): Promise<C | null> {
    const current = accounts.getDefaultAccountContext();
    logger.info(
      { kind: current?.kind ?? null, uid: current?.uid ?? null },
      'shell action requires login; opening login window',
    );
    const context = await accounts.openLoginWindow();
    if (!isOnline(context)) {
      logger.info({}, 'shell login cancelled or still offline; skip action');
      return null;
    }
    return context;
  }

  async function ensureShellOnlineAccount(): Promise<C | null> {
    const current = accounts.getDefaultAccountContext();
    return isOnline(current) ? current : loginForShell();
  }

  async function isUsablePersonalContext(context: C | null | undefined): Promise<boolean> {
    return isOnline(context) && !accounts.isGildoLogin(context) && !accounts.isDeactivated(context);
  }

  // Finds a personal account without asking the user. The preferred window's own account comes
  // first, then the stored accounts in preference order. Null means none of them is usable;
  // telling the user is left to the caller.
  async function resolvePersonalSystemActionContext(preferred: ShellWindow | null): Promise<C | null> {
    // A destroyed window is not asked for its account.
    const own = preferred && !preferred.isDestroyed() ? windows.getAccountContextByWindow(preferred) : null;
    if (await isUsablePersonalContext(own)) return own as C;
    for (const stored of accounts.listStoredOnlineAccountsByPreference()) {
      // Skipped before the restore, so no context is brought up for an account that could not be
      // used anyway.
      if (stored.gildo) continue;
      // The try sits inside the loop so that one account that fails to restore does not end the
      // search.
      try {
        const context = await accounts.ensureAccountContextByUid(stored.uid);
        if (await isUsablePersonalContext(context)) return context as C;
      } catch (error) {
        logger.warn(
          { uid: stored.uid, error: errorMessage(error) },
          'personal system-action account restore failed',
        );
      }
    }
    return null;
  }

  // Works from the least to the most intrusive step: the current account, one already stored, and
  // only then a login. An account other than the current one also gets its window brought forward,
  // so the verb acts where the user can see it.
  async function ensureShellPersonalAccount(): Promise<C | null> {
    const current = accounts.getDefaultAccountContext();
    if (isOnline(current) && !accounts.isGildoLogin(current)) return current;
    const found = await resolvePersonalSystemActionContext(windows.getFocusedMainWindow() ?? null);
    if (found) {
      await openPersonalWindow(found);
      return found;
    }
    // Online at this point means the workplace-chat login. No login window is opened over that
    // session; the user is told a personal account is needed.
    if (isOnline(current)) {
      accounts.notifyPersonalAccountRequired();
      return null;
    }
    if (!(await loginForShell())) return null;
    // The search runs again instead of taking the login's result, because the user may have signed
    // in with a workplace-chat account, which does not satisfy this rule.
    const after = await resolvePersonalSystemActionContext(windows.getFocusedMainWindow() ?? null);
    if (!after) {
      accounts.notifyPersonalAccountRequired();
      return null;
    }
    await openPersonalWindow(after);
    return after;
  }

  // Like the personal-account search, but judged by canCreateFromSystem. The current account may
  // therefore be of the workplace-chat login if it is allowed to create, while stored accounts of
  // that login are still passed over.
  async function ensureShellNewFileAccount(): Promise<C | null> {
    const current = accounts.getDefaultAccountContext();
    if (isOnline(current) && accounts.canCreateFromSystem(current)) return current;
    for (const stored of accounts.listStoredOnlineAccountsByPreference()) {
      if (stored.gildo) continue;
      // Turning a failed restore into null lets the loop move on to the next stored account.
      const context = await accounts.ensureAccountContextByUid(stored.uid).catch((error: unknown) => {
        onUnexpectedError(logger, 'stored_account_open_failed')(error);
        return null;
      });
      if (isOnline(context) && accounts.canCreateFromSystem(context)) {
        await openPersonalWindow(context);
        return context;
      }
    }
    // The current account is online but may not create, and no stored one can stand in: a notice,
    // not a login.
    if (isOnline(current)) {
      accounts.notifyPersonalAccountRequired();
      return null;
    }
    const context = await loginForShell();
    if (!context) return null;
    if (!accounts.canCreateFromSystem(context)) {
      accounts.notifyPersonalAccountRequired();
      return null;
    }
    await openPersonalWindow(context);
    return context;
  }

  // Answers whether the account can use the consumer cloud and, if not, shows the switch-account
  // toast itself. Callers need only stop. When no window can be shown, the refusal is just logged.
  async function ensureShellTocCloudCapability(context: C): Promise<boolean> {
    // Support that cannot be checked is no support.
    const supported = await accounts.isTocCloudSourceSupported(context).catch(() => false);
    if (supported) return true;
    logger.info({ uid: context.uid, gildo: accounts.isGildoLogin(context) }, 'shell TOC capability rejected');
    const win = windows.showMainWindowsOrCreate();
    if (win) {
      windows.showToast(win, {
        id: 'shell-toc-switch-account',
        kind: 'info',
        message: options.translate(SHELL_TOC_SWITCH_TOAST),
        autoClose: true,
        closable: true,
      });
    }
    return false;
  }

  /** PDF verbs: a personal account where the current one is of the workplace-chat login. */
  async function ensureShellGildoPersonalFallback(): Promise<boolean> {
    // A personal account passes at once, without a cloud check, since PDF tools can also work on
    // the local file.
    const current = accounts.getDefaultAccountContext();
    if (isOnline(current) && !accounts.isGildoLogin(current)) return true;
    return (await ensureShellPersonalAccount()) !== null;
  }

  // Runs the account rule of a verb, which may open a login window, bring another window forward
  // or show a notice. False means the verb must not run.
  async function passShellGates(flag: string): Promise<boolean> {
    switch (resolveShellFlagGate(flag)) {
      case 'online_toc': {
        let context = await ensureShellOnlineAccount();
        // The workplace-chat account is swapped for a personal one first, so the capability check
        // below judges the account that replaced it.
        if (context && accounts.isGildoLogin(context)) context = await ensureShellPersonalAccount();
        return !!context && (await ensureShellTocCloudCapability(context));
      }
      case 'gildo_personal':
        return ensureShellGildoPersonalFallback();
      case 'new_file':
        return (await ensureShellNewFileAccount()) !== null;
      case 'import': {
        const context = await ensureShellOnlineAccount();
        if (!context) return false;
        // A workplace-chat account may import without the consumer-cloud check; every other online
        // account has to pass it.
        return accounts.isGildoLogin(context) || ensureShellTocCloudCapability(context);
      }
      default:
        return (await ensureShellOnlineAccount()) !== null;
    }
  }

  /** On Windows, the cloud document of a file inside the sync drive, in a tab. */
  async function tryOpenZeduRazCloudTab(
    localPath: string,
    opts: { toolkit?: string; aidPosition?: string; tabKeyPrefix?: string } = {},
  ): Promise<boolean> {
    // False from this method means "not opened as a cloud document", and the callers then take
    // their local route. On platforms other than Windows that is the immediate answer.
    if (options.platform !== 'win32') return false;
    try {
      const address = await options.syncDrive.cloudDetailUrlOf(localPath);
      if (!address) return false;
      // An address that cannot be parsed throws here and ends in the catch below, which also sends
      // the caller to the local route.
      const url = new URL(address);
      if (opts.toolkit) url.searchParams.set('toolkit', opts.toolkit);
      if (opts.aidPosition) url.searchParams.set('aid_position', opts.aidPosition);
      const win = windows.showMainWindowsOrCreate();
      if (!win) return false;
      // The prefix separates tabs by verb: the same file opened for a PDF tool and for an upload
      // gets the keys "shell-pdf:<path>" and "shell-upload:<path>".
      const key = `${opts.tabKeyPrefix ?? 'shell-zedu-raz'}:${localPath}`;
      const opened = await windows.openTab(
        win,
        key,
        url.toString(),
        options.translate(SHELL_ONLINE_TAB_TITLE),
        'online',
      );
      logger.info(
        { toolkit: opts.toolkit ?? null, aidPosition: opts.aidPosition ?? null, opened },
        'zedu-raz cloud tab',
      );
      return opened;
    } catch (error) {
      logger.warn({ error: errorMessage(error) }, 'zedu-raz cloud path unavailable');
      return false;
    }
  }

  // Hands the file to the home page, which takes the upload from there; true means handed over,
  // not uploaded.
  async function handleShellUploadCloud(path: string): Promise<boolean> {
    const win = windows.showMainWindowsOrCreate();
    if (!win) return false;
    // A file that already has a cloud document in the sync drive is opened instead of being
    // uploaded again.
    if (await tryOpenZeduRazCloudTab(path, { tabKeyPrefix: 'shell-upload' })) return true;
    const items = await options.transfer.importDroppedFiles([path], win);
    // Takes the first item with a usable local path, as the home page is sent that path. An empty
    // answer from the import ends in the warning below.
    const item = items.find((entry) => typeof entry.localPath === 'string' && entry.localPath !== '');
    if (!item) {
      logger.warn({}, 'upload-cloud: local import failed');
      return false;
    }
    // The home tab is activated before the action is sent, so the user is looking at the page that
    // receives it.
    windows.activateHomeTab(win);
    windows.sendFileOpenAction(win, {
      kind: 'local-item-upload',
      doc: { id: item.id, name: item.name, isLocal: true, localPath: item.localPath },
    });
    return true;
  }

  async function handleImportFile(path: string): Promise<boolean> {
    return options.localFiles.openCloudSelection([path], 'import');
  }

  /** Reads a placeholder's address: a small regular file only, never a link, a device or a folder. */
  async function readPlaceholderUrl(path: string): Promise<string | null> {
    // lstat describes the link itself, where stat would follow it to its target; that is why a
    // link to a regular file fails isFile. The size is tested before the read, so a large file is
    // not loaded into memory.
    const stat = await lstat(path);
    if (!stat.isFile() || stat.size > OPEN_ONLINE_PLACEHOLDER_MAX_BYTES) return null;
    const record: unknown = JSON.parse(await readFile(path, 'utf8'));
    // Valid JSON may still be null, a number or a string, on which the field reads below would
    // fail or be meaningless.
    if (!record || typeof record !== 'object') return null;
    const fields = record as Record<string, unknown>;
    // url wins when it is a non-empty string; an empty or wrongly typed url falls back to doc_url.
    const raw = typeof fields.url === 'string' && fields.url ? fields.url : fields.doc_url;
    if (typeof raw !== 'string' || raw === '') return null;
    return raw.startsWith('//') ? `https:${raw}` : raw;
  }

  // Opens the document a placeholder stands for. The sync drive's own answer is preferred;
  // otherwise the address in the file must pass the allow check before a window is shown.
  // Unreadable files and broken JSON end in a warning and false.
  async function openOnlinePlaceholder(path: string): Promise<boolean> {
    if (await tryOpenZeduRazCloudTab(path)) return true;
    try {
      const url = await readPlaceholderUrl(path);
      if (!url || !options.isAllowedDetailUrl(url)) {
        logger.warn({}, 'open-online placeholder missing allowed url');
        return false;
      }
      const win = windows.showMainWindowsOrCreate();
      if (!win) return false;
      // The await matters: without it a rejection from openTab would bypass this catch and reach
      // the caller.
      return await windows.openTab(
        win,
        `shell-online:${path}`,
        url,
        options.translate(SHELL_ONLINE_TAB_TITLE),
        'online',
      );
    } catch (error) {
      logger.warn({ error: errorMessage(error) }, 'open-online placeholder failed');
      return false;
    }
  }

  // Tries the cloud document first and the local file second, with the same toolkit in both cases.
  // An empty toolkit leaves out the toolkit and aid fields, which opens the PDF without a tool.
  async function handlePdfToolkit(flag: string, path: string): Promise<boolean> {
    if (!Object.hasOwn(SHELL_PDF_TOOLKIT_BY_FLAG, flag)) return false;
    const toolkit = SHELL_PDF_TOOLKIT_BY_FLAG[flag] ?? '';
    const cloud = toolkit
      ? { toolkit, aidPosition: SHELL_ZEDU_RAZ_DESK_RIGHT_MENU_AID, tabKeyPrefix: 'shell-pdf' }
      : { tabKeyPrefix: 'shell-pdf' };
    if (await tryOpenZeduRazCloudTab(path, cloud)) return true;
    const win = windows.showMainWindowsOrCreate();
    if (!win) return false;
    // Resolved only after the cloud route has declined, so that route does not depend on a
    // local-file account.
    const accountContext = await options.localFiles.resolveShellLocalFileAccountContext();
    return localDocs.openShellLocalFileInTab(
      path,
      toolkit
        ? { accountContext, targetWindow: win, toolkit, aidPosition: SHELL_DESK_RIGHT_MENU_AID }
        : { accountContext, targetWindow: win },
    );
  }

  async function handleImageToolkit(flag: string, path: string): Promise<boolean> {
    const action = Object.hasOwn(SHELL_IMAGE_TOOL_ACTIONS, flag) ? SHELL_IMAGE_TOOL_ACTIONS[flag] : undefined;
    if (!action) return false;
    return options.images.dispatchShellImageToolkit([path], action);
  }

  // Runs one verb: the gate first, then the handler. For new-file the path argument holds the file
  // type, not a path.
  async function dispatchFlag(flag: string, path: string): Promise<boolean> {
    if (!(await passShellGates(flag))) {
      logger.info({ flag }, 'shell argv gated; skip dispatch');
      return false;
    }
    if (flag === 'new-file') return options.newFile.dispatchShellNewFile(path);
    if (SHELL_PDF_TOOLKIT_FLAGS.has(flag)) return handlePdfToolkit(flag, path);
    if (SHELL_IMAGE_TOOLKIT_FLAGS.has(flag)) return handleImageToolkit(flag, path);
    if (flag === 'open-online') return openOnlinePlaceholder(path);
    if (flag === 'upload-cloud') return handleShellUploadCloud(path);
    if (flag === 'import-file') return handleImportFile(path);
    // Reached by flags no handler above knows. If the path is a placeholder it is still opened,
    // after the open-online gate: the first gate was chosen by the unknown flag and may have been
    // a different one.
    if (isOpenOnlinePath(path) && (await passShellGates('open-online'))) return openOnlinePlaceholder(path);
    logger.warn({ flag }, 'shell argv: unhandled flag');
    return false;
  }

  // Sends the report without making the caller wait. Flags without report fields return early,
  // before the membership level is read.
  function reportShellArgvFlagHandled(flag: string, value: string, success: boolean): void {
    const fields = resolveLegacyRightMenuVerFields(flag, success);
    if (!fields) return;
    void (async () => {
      // A failed read is logged and counts as no membership, so the report still goes out with
      // ver5 "normal".
      const level = await options.readMembershipLevel().catch((error: unknown) => {
        onUnexpectedError(logger, 'membership_level_read_failed')(error);
        return null;
      });
      await options.sendLegacyReport({
        operation: 'doc_vip_desk',
        action: 'click',
        module: 'desk_right_menu',
        ver5: level !== null && level > 0 ? 'vip' : 'normal',
        ver6: resolveLegacyRightMenuVer6(flag, value),
        ...fields,
      });
    })().catch((error: unknown) =>
      logger.warn({ error: errorMessage(error) }, 'shell right-menu report failed'),
    );
  }

  // Handles a whole launch in two phases, plain paths and then verbs. The answer is true when at
  // least one part was handled, so a later failure does not undo an earlier success.
  async function dispatchShellArgv(argv: readonly string[]): Promise<boolean> {
    const parsed = parseShellArgv(argv);
    let handled = false;
    let openableCount = 0;
    let imageCount = 0;
    if (parsed.localPathCandidates.length > 0) {
      const win = windows.showMainWindowsOrCreate();
      const groups = await localDocs.classifyDroppedPathGroups(parsed.localPathCandidates, win);
      openableCount = groups.openablePaths.length;
      imageCount = groups.imagePaths.length;
      const nothing = groups.openablePaths.length === 0 && groups.imagePaths.length === 0;
      // Too many files, or nothing but unsupported ones, sends the raw candidate list to the
      // system opener instead of the groups. With one openable and two unsupported paths this is
      // false, and the openable one is opened below. This call is made even when there is no
      // window.
      if (groups.limitExceeded || (nothing && groups.unsupportedFileCount > 0)) {
        handled =
          (await options.localFiles.openShellLocalFilesFromSystem(parsed.localPathCandidates, win)) ||
          handled;
      } else if (win) {
        if (groups.openablePaths.length > 0) {
          // The call stands to the left of || so that it runs even when handled is already true;
          // the other way round, images would be skipped after documents had opened.
          handled =
            (await options.localFiles.openClassifiedShellLocalFilesFromSystem(groups.openablePaths, win)) ||
            handled;
        }
        if (groups.imagePaths.length > 0) {
          handled = (await options.images.requestShellImageDropChoice(groups.imagePaths, win)) || handled;
        }
      }
    }
    // Awaited one by one, so a login made for the first verb is in place when the gate of the
    // second runs. A verb that fails is reported and the loop goes on.
    for (const { flag, path } of parsed.flagPaths) {
      const ok = await dispatchFlag(flag, path);
      reportShellArgvFlagHandled(flag, path, ok);
      handled = ok || handled;
    }
    if (handled) {
      logger.info({ openableCount, imageCount, verbCount: parsed.flagPaths.length }, 'shell argv dispatched');
    }
    return handled;
  }

  return {
    dispatchShellArgv,
    dispatchFlag,
    passShellGates,
    ensureShellOnlineAccount,
    ensureShellPersonalAccount,
    ensureShellNewFileAccount,
    ensureShellTocCloudCapability,
    resolvePersonalSystemActionContext,
    tryOpenZeduRazCloudTab,
    handleShellUploadCloud,
    openOnlinePlaceholder,
    handlePdfToolkit,
    reportShellArgvFlagHandled,
  };
}
