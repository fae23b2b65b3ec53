/**
 * What the settings pane asks of a move: the status, target checks, reveal and giving up an
 * unavailable folder; and the notice about a move that did not complete.
 */
import { lstatSync, mkdirSync, readdirSync } from 'node:fs';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { IpcChannels } from '@quorvane/shared';
import type { IpcEvent, SenderPolicy, Shell, ShellIpc, ShellWindow } from '../../platform/shell/types.ts';
import { codedError, endAll } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import {
  isSameOrInside,
  MOVED_DATA_FOLDER_NAME,
  type PointerRoots,
  relocationDefaultPath,
  samePathAsOnWindows,
} from './relocation-paths.ts';
import {
  clearPointer,
  type RelocationFailureRecord,
  readRelocationFailure,
  resolvePointer,
  type Translate,
} from './relocation-pointer.ts';
import type { RelocationRequestOptions, RelocationResult } from './relocation-request.ts';
import { RELOCATION_UNSUPPORTED } from './relocation-request.ts';

/**
 * Counted in string units, as slice does, and applied only to the text shown in the notice; the
 * stored record is left as it is.
 */
export const RELOCATION_FAILURE_DETAIL_CAP = 1000;
const PRESENTATION_SWITCH = '--relocation-presentation=';
/**
 * Limits the JSON text after the switch's prefix, not the whole argument: 255 characters are still
 * parsed, 256 are dropped.
 */
const PRESENTATION_MAX = 255;
/**
 * These tuples serve twice: as the runtime list of accepted values and as the source of the types
 * in RelocationPresentation, so one edit changes both.
 */
const LOCALES = ['zh-CN', 'zh-HK', 'en-US'] as const;
const THEMES = ['light', 'dark'] as const;

/**
 * A snapshot worked out afresh for each request. A restart is never asked for while relocated is
 * true, and targetPath is set only in that state.
 */
export interface DataRelocationStatus {
  supported: boolean;
  /**
   * The folder this process uses now; it can differ from the one the pointer names until the app
   * restarts.
   */
  activePath: string;
  defaultPath: string;
  relocated: boolean;
  storageAvailable: boolean;
  restartRequired: boolean;
  targetPath?: string;
  lastFailure?: RelocationFailureRecord;
}

export interface RelocationPresentation {
  locale: (typeof LOCALES)[number];
  theme: (typeof THEMES)[number];
}

/**
 * The user picks a parent and the data goes into a fixed-name child, so choosing /x/D gives
 * /x/D/QuorvaneData.
 */
export function buildTargetPath(rootDirectory: string): string {
  return join(resolve(rootDirectory), MOVED_DATA_FOLDER_NAME);
}

/**
 * Builds the error without throwing, so callers write the throw themselves. The Chinese text is
 * both the translation key and the wording used when no translator is given.
 */
function refusal(code: string, text: string, translate: Translate): Error {
  return codedError(code, translate(text));
}

/**
 * Passes for a path that does not exist or for a real, empty folder, and throws a coded refusal
 * otherwise. It only looks and creates nothing.
 */
export function ensureTargetAvailable(targetPath: string, translate: Translate = (key) => key): void {
  let stat: ReturnType<typeof lstatSync>;
  try {
    // lstat describes a link itself instead of what it leads to, which lets the next check refuse
    // a link even to an empty folder.
    stat = lstatSync(targetPath);
  } catch (error) {
    // Only a missing path means the place is free. Other errors, such as denied access, leave its
    // contents unknown and are refused.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw refusal('relocation_target_inaccessible', '目标数据目录不可访问，请选择其他目录', translate);
  }
  if (stat.isSymbolicLink() || !stat.isDirectory()) {
    throw refusal(
      'relocation_target_not_folder',
      '目标数据目录已存在且不是文件夹，请选择其他目录',
      translate,
    );
  }
  let names: string[];
  try {
    names = readdirSync(targetPath);
  } catch {
    throw refusal('relocation_target_unreadable', '目标数据目录不可读取，请选择其他目录', translate);
  }
  if (names.length > 0) {
    throw refusal('relocation_target_not_empty', '目标数据目录已存在且不为空，请选择其他目录', translate);
  }
}

/**
 * Climbs from the path towards the root until it meets a real folder. With /x present and /x/D
 * missing, /x/D/QuorvaneData gives /x. Links are not followed, so a link to a folder is passed
 * over for its parent.
 */
export function findNearestOpenableDirectory(path: string): string | undefined {
  let current = resolve(path);
  for (;;) {
    try {
      if (lstatSync(current).isDirectory()) return current;
    } catch {
      // Absent or inaccessible: look higher.
    }
    const parent = dirname(current);
    // The parent of a root is the root itself; without this test the loop would never end when
    // even the root cannot be read.
    if (parent === current) return undefined;
    current = parent;
  }
}

/**
 * Shared by the command line switch and the relocate channel, so it accepts any value. The result
 * is a new object with just the two checked fields; extra ones are dropped.
 */
export function parseRelocationPresentation(value: unknown): RelocationPresentation | undefined {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const { locale, theme } = value as Record<string, unknown>;
  if (!LOCALES.includes(locale as never) || !THEMES.includes(theme as never)) return undefined;
  return {
    locale: locale as RelocationPresentation['locale'],
    theme: theme as RelocationPresentation['theme'],
  };
}

export function readRelocationPresentation(argv: readonly string[]): RelocationPresentation | undefined {
  // Only the first matching argument counts: if it is invalid, a later valid one is not tried.
  const found = argv.find((argument) => argument.startsWith(PRESENTATION_SWITCH));
  if (found === undefined) return undefined;
  const text = found.slice(PRESENTATION_SWITCH.length);
  // The length is tested before parsing, so an oversized text is never handed to JSON.parse.
  if (text.length > PRESENTATION_MAX) return undefined;
  try {
    return parseRelocationPresentation(JSON.parse(text));
  } catch {
    // A presentation file that is not JSON shows nothing.
    return undefined;
  }
}

/** The folder the pointer names, or nothing when there is none or it cannot be read. */
function pointedUserDataPath(roots: PointerRoots, translate: Translate): string | undefined {
  try {
    // An unreadable pointer looks the same as a missing one to the callers: the status reports no
    // move, and the target check has no pointed folder to block.
    return resolvePointer(roots, { translate })?.userDataPath;
  } catch {
    // A pointer we cannot read names no folder.
    return undefined;
  }
}

export interface DataRelocationTargetOptions {
  /** The folder the pointer names already may be chosen again. */
  allowReusingConfiguredTarget?: boolean;
  /** Where the pointer and the default data folder live. */
  roots: PointerRoots;
  translate?: Translate;
}

/** The moved data's folder under the chosen root; refused inside or around any folder holding the data. */
export function validateDataRelocationTarget(
  currentPath: string,
  rootDirectory: string,
  options: DataRelocationTargetOptions,
): string {
  const translate = options.translate ?? ((key: string) => key);
  // The type is tested at run time too, since the value can come from a page. Surrounding spaces
  // are ignored here and again when the target is built.
  if (typeof rootDirectory !== 'string' || !isAbsolute(rootDirectory.trim())) {
    throw refusal('relocation_root_invalid', '请选择有效的绝对路径', translate);
  }
  const target = buildTargetPath(rootDirectory.trim());
  const pointed = pointedUserDataPath(options.roots, translate);
  // The active and default folders are always blocked, even when the pointer names a third one,
  // because each may hold data.
  const blocked = [currentPath, relocationDefaultPath(options.roots)];
  // The pointed folder is left out only if reuse is allowed and the target is exactly that folder.
  // If it is also the active folder, the list above still blocks it.
  if (pointed && !(options.allowReusingConfiguredTarget && samePathAsOnWindows(pointed, target))) {
    blocked.push(pointed);
  }
  for (const folder of blocked) {
    // This test includes equality, so choosing the very same folder gives the "inside" refusal.
    // The next one catches the reverse: with data in /a/QuorvaneData/Quorvane, the root /a would
    // yield a target around it.
    if (isSameOrInside(target, folder)) {
      throw refusal('relocation_target_inside_data', '目标目录不能位于当前应用数据目录内', translate);
    }
    if (isSameOrInside(folder, target)) {
      throw refusal('relocation_target_contains_data', '目标目录不能包含当前应用数据目录', translate);
    }
  }
  // The disk is looked at last, so a target that overlaps the data gets that reason instead of a
  // plain "not empty".
  ensureTargetAvailable(target, translate);
  return target;
}

export interface DataRelocationStatusDeps {
  platform: string;
  maintenanceAllowed: boolean;
  /**
   * Functions, not values: the roots and the data path are asked for again on each call, so
   * nothing here keeps an old path.
   */
  roots: () => PointerRoots;
  userDataPath: () => string;
  translate?: Translate;
  shell: Pick<Shell, 'system' | 'dialogs'>;
  /** The process's own arguments, from which the failure switch is taken once shown. */
  argv: string[];
  /**
   * Compared with whole arguments, so a longer argument that merely starts with this text does not
   * match.
   */
  failureSwitch: string;
  logger?: Pick<Logger, 'warn' | 'info'>;
}

export function createDataRelocationStatus(deps: DataRelocationStatusDeps) {
  const translate = deps.translate ?? ((key: string) => key);
  const supported = () => deps.platform === 'win32' && deps.maintenanceAllowed;
  // Kept per service, so a second service made in the same process would have its own flag.
  let noticeShown = false;

  // Only a real folder counts as available; a file or a link at the pointed path gives false.
  function isRelocatedStorageAvailable(pointed: string): boolean {
    try {
      return lstatSync(pointed).isDirectory();
    } catch {
      // A pointed folder we cannot look at is not there.
      return false;
    }
  }

  const pointerPath = () => pointedUserDataPath(deps.roots(), translate);

  function getDataRelocationStatus(): DataRelocationStatus {
    const activePath = deps.userDataPath();
    // Answered before the roots are asked for, so an unsupported platform needs no pointer or
    // default folder. The active path stands for both.
    if (!supported()) {
      return {
        supported: false,
        activePath,
        defaultPath: activePath,
        relocated: false,
        storageAvailable: true,
        restartRequired: false,
      };
    }
    const defaultPath = relocationDefaultPath(deps.roots());
    const pointed = pointerPath();
    // A pointer that names the default folder is not a move.
    const relocated = pointed !== undefined && !samePathAsOnWindows(pointed, defaultPath);
    // Storage is checked on disk only for a moved folder. If the pointer has been cleared while
    // the process still runs from D:\QuorvaneData, relocated is false and restartRequired is true,
    // because the active path is not the default one.
    const status: DataRelocationStatus = {
      supported: true,
      activePath,
      defaultPath,
      relocated,
      storageAvailable: !relocated || isRelocatedStorageAvailable(pointed as string),
      restartRequired: !relocated && !samePathAsOnWindows(activePath, defaultPath),
    };
    if (relocated) status.targetPath = pointed;
    // Read from the default folder, so the record can be found while the moved folder's drive is
    // away.
    const lastFailure = readRelocationFailure(defaultPath);
    if (lastFailure) status.lastFailure = lastFailure;
    return status;
  }

  function isPointerTargetUnavailable(): boolean {
    const status = getDataRelocationStatus();
    return status.relocated && !status.storageAvailable;
  }

  // Any kind other than "default" or "target" is treated as active. While a restart is pending
  // that means the default folder, and a "target" without a move falls back to the active path.
  async function revealDataRelocationPath(kind: unknown = 'active'): Promise<boolean> {
    const status = getDataRelocationStatus();
    const folder =
      kind === 'default'
        ? status.defaultPath
        : kind === 'target'
          ? (status.targetPath ?? status.activePath)
          : status.restartRequired
            ? status.defaultPath
            : status.activePath;
    const nearest = findNearestOpenableDirectory(folder);
    if (!nearest) return false;
    try {
      // A failure told through the returned string gives false without a log line; a thrown error
      // is logged first and then gives false as well.
      return (await deps.shell.system.openPath(nearest)) === '';
    } catch (error) {
      deps.logger?.warn({ error: String(error) }, 'opening the data folder failed');
      return false;
    }
  }

  // Drops the pointer to a moved folder that can no longer be reached, so that the default folder
  // applies. It moves no data and refuses while the pointed folder is present.
  function releaseUnavailableDataStorage(): { ok: true; status: DataRelocationStatus; message: string } {
    if (!supported()) throw refusal('relocation_unsupported', RELOCATION_UNSUPPORTED, translate);
    const roots = deps.roots();
    const defaultPath = relocationDefaultPath(roots);
    const pointed = pointerPath();
    // The status is read when this is called, not when it is defined, so after clearing it
    // describes the new state and picks the message by whether a restart is still due.
    const answer = (whenRestart: string, otherwise: string) => {
      const status = getDataRelocationStatus();
      return {
        ok: true as const,
        status,
        message: translate(status.restartRequired ? whenRestart : otherwise),
      };
    };
    if (!pointed || samePathAsOnWindows(pointed, defaultPath)) {
      return answer('已改用默认位置，重启应用后生效', '数据已存放在默认位置');
    }
    // Must come before the pointer is cleared; otherwise a connected folder full of data would be
    // abandoned.
    if (isRelocatedStorageAvailable(pointed)) {
      throw refusal('relocation_storage_available', '当前存储位置可用，无需放弃', translate);
    }
    clearPointer(roots, { retryWhileLocked: true });
    // The pointer is read again to confirm it is gone. If it remains, the call fails before the
    // default folder is made or success is reported.
    if (pointerPath())
      throw refusal('relocation_pointer_kept', '无法清除原存储位置配置，请稍后重试', translate);
    // The default folder may be missing or may already exist; the recursive option accepts both.
    mkdirSync(defaultPath, { recursive: true });
    return answer('已改用默认位置，重启应用后生效', '已改用默认位置');
  }

  async function showRelocationFailureNotice(win: ShellWindow): Promise<void> {
    try {
      // A destroyed window returns before the flag is set, so a later call with a live window can
      // still show the notice.
      if (noticeShown || !deps.argv.includes(deps.failureSwitch) || win.isDestroyed()) return;
      // Set before the first await, so a second call made while the box is open returns at once.
      noticeShown = true;
      // No later relaunch of this process carries the switch on.
      for (
        let index = deps.argv.indexOf(deps.failureSwitch);
        index >= 0;
        index = deps.argv.indexOf(deps.failureSwitch)
      ) {
        // Changes the caller's array itself and repeats for duplicates: a list with the switch,
        // --keep and the switch again ends as just --keep.
        deps.argv.splice(index, 1);
      }
      const failure = getDataRelocationStatus().lastFailure;
      // The window is tested again just before the box is attached to it. By now the notice counts
      // as shown, so neither a missing record nor an error leads to another try.
      if (!failure || win.isDestroyed()) return;
      await deps.shell.dialogs.showMessageBox(win, {
        type: 'warning',
        title: translate('上次搬家未完成'),
        message: translate('搬家未完成，应用已恢复。可在设置的数据搬家页面查看详情或重试。'),
        detail: failure.message.slice(0, RELOCATION_FAILURE_DETAIL_CAP),
        buttons: [translate('确定')],
      });
    } catch (error) {
      deps.logger?.warn({ error }, 'relocation failure notice could not be shown');
    }
  }

  return {
    getDataRelocationStatus,
    isPointerTargetUnavailable,
    // The roots and translator are added after the caller's options, so a caller can decide only
    // whether the pointed target may be reused.
    validateDataRelocationTarget: (
      currentPath: string,
      rootDirectory: string,
      options: Pick<DataRelocationTargetOptions, 'allowReusingConfiguredTarget'> = {},
    ) =>
      validateDataRelocationTarget(currentPath, rootDirectory, {
        ...options,
        roots: deps.roots(),
        translate,
      }),
    revealDataRelocationPath,
    releaseUnavailableDataStorage,
    showRelocationFailureNotice,
  };
}

export type DataRelocationStatusService = ReturnType<typeof createDataRelocationStatus>;

/**
 * The account type stays open: accounts are compared only through sameAccount and never inspected
 * here.
 */
export interface DataRelocationIpcDeps<Account> {
  settingsWindow: {
    isSettingsWindowWebContents(sender: IpcEvent['sender']): boolean;
    getSettingsWindowAccountContext(sender: IpcEvent['sender']): Account | null;
  };
  /** The account the client runs for now; the settings window must be bound to it. */
  activeAccount: () => Account | null;
  sameAccount: (a: Account, b: Account) => boolean;
  status: DataRelocationStatusService;
  scheduleDataRelocation: (
    rootDirectory: string,
    options: RelocationRequestOptions,
  ) => Promise<RelocationResult>;
  userDataPath: () => string;
  /** The settings page's "clear all data"; relaunches into the reset bootstrap and quits. */
  scheduleFactoryReset?: () => void;
}

/** The settings window's page, bound to the account in use: no other page moves the data. */
export function dataRelocationSenderPolicy<Account>(deps: DataRelocationIpcDeps<Account>): SenderPolicy {
  return Object.freeze({
    kind: 'settings-window',
    // Evaluated for each event, so an open settings page loses access as soon as the active
    // account changes.
    matches: (event: IpcEvent) => {
      if (!deps.settingsWindow.isSettingsWindowWebContents(event.sender)) return false;
      const bound = deps.settingsWindow.getSettingsWindowAccountContext(event.sender);
      const active = deps.activeAccount();
      // Two missing accounts do not count as a match; both sides must be known and equal.
      return bound !== null && active !== null && deps.sameAccount(bound, active);
    },
  });
}

/**
 * Turns whatever the page sent into a typed request. Input that is not an object is read as an
 * empty one, leaving the root undefined for the caller to handle.
 */
function requestOptions(input: unknown): { rootDirectory: unknown; options: RelocationRequestOptions } {
  const record = (input !== null && typeof input === 'object' ? input : {}) as Record<string, unknown>;
  // Only the boolean true gives up the old target; values such as 1 or "true" count as no.
  const options: RelocationRequestOptions = {
    abandonUnavailableTarget: record.abandonUnavailableTarget === true,
  };
  // An invalid presentation is left out without refusing the move.
  const presentation = parseRelocationPresentation(record.presentation);
  if (presentation) options.presentation = presentation;
  // targetRoot is used only when rootDirectory is null or undefined, so rootDirectory wins when
  // both are given.
  return { rootDirectory: record.rootDirectory ?? record.targetRoot, options };
}

export function registerDataRelocationIpc<Account>(
  ipc: ShellIpc,
  deps: DataRelocationIpcDeps<Account>,
): () => void {
  // One policy object guards all the channels below, including the optional reset.
  const policy = dataRelocationSenderPolicy(deps);
  const offs = [
    ipc.handle(IpcChannels.AppDataRelocationStatus, policy, () => deps.status.getDataRelocationStatus()),
    ipc.handle(IpcChannels.AppRelocateData, policy, async (_event, input) => {
      const { rootDirectory, options } = requestOptions(input);
      const root = typeof rootDirectory === 'string' ? rootDirectory : '';
      // Called for its refusal: a throw here rejects the request before anything is scheduled. The
      // returned target is not used, and the scheduler receives the chosen root.
      deps.status.validateDataRelocationTarget(deps.userDataPath(), root, {
        allowReusingConfiguredTarget: options.abandonUnavailableTarget === true,
      });
      return deps.scheduleDataRelocation(root, options);
    }),
    ipc.handle(IpcChannels.AppRevealDataRelocationPath, policy, (_event, kind) =>
      deps.status.revealDataRelocationPath(kind ?? 'active'),
    ),
    ipc.handle(IpcChannels.AppReleaseUnavailableDataStorage, policy, () =>
      deps.status.releaseUnavailableDataStorage(),
    ),
  ];
  const { scheduleFactoryReset } = deps;
  // Without a reset function the channel is not registered at all. With one, its handle joins the
  // list and is ended together with the others.
  if (scheduleFactoryReset) {
    offs.push(ipc.handle(IpcChannels.AppFactoryReset, policy, () => scheduleFactoryReset()));
  }
  return () => {
    endAll(offs);
  };
}
