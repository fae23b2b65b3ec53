/**
 * The pages' sync-drive operations: starting the service and waiting for it, choosing, binding and
 * initialising a sync folder with the waits for the engine and the file manager's registration,
 * the start from the settings window and the support pre-check. Each shows its own toasts and
 * answers with a result the caller can test; none passes a failure on.
 */
import {
  normalizeWindowsPath,
  ValidationErrorType,
  ZeduRazStartSource,
  ZeduRazStartState,
} from '@quorvane/shared';

import type { QuorvaneGroups } from '../quorvane.ts';

/**
 * Keys are the Chinese source texts themselves, with placeholders such as {count} filled from
 * vars.
 */
type Translate = (key: string, vars?: Record<string, string | number>) => string;

export const LAUNCH_WAIT_MS = 60_000;
export const LAUNCH_POLL_MS = 500;
export const SYNC_ROOT_INIT_WAIT_MS = 30_000;
export const SYNC_ROOT_INIT_POLL_MS = 500;

/**
 * Partial on purpose of lookup: a code without an entry falls back to the general failure text in
 * validationErrorMessage. The values are translation keys, so they go through t before they are
 * shown.
 */
export const VALIDATION_ERROR_LABEL: Readonly<Partial<Record<ValidationErrorType, string>>> = Object.freeze({
  [ValidationErrorType.EMPTY_PATH]: '请选择同步文件夹',
  [ValidationErrorType.NOT_NTFS]: '同步文件夹必须位于 NTFS 格式的磁盘',
  [ValidationErrorType.NOT_FIXED_DISK]: '同步文件夹必须位于本机固定磁盘',
  [ValidationErrorType.DUPLICATE_PATH]: '该文件夹已是同步文件夹',
  [ValidationErrorType.CHILD_PATH_CONFLICT]: '不能选择已有同步文件夹内的文件夹',
  [ValidationErrorType.PARENT_PATH_CONFLICT]: '不能选择包含已有同步文件夹的文件夹',
  [ValidationErrorType.VOLUME_INFO_ERROR]: '无法读取磁盘信息，请重试',
  [ValidationErrorType.DRIVE_ROOT_NOT_ALLOWED]: '不能选择磁盘根目录作为同步文件夹',
  [ValidationErrorType.C_DRIVE_NOT_ALLOWED]: '不能选择系统盘作为同步文件夹',
  [ValidationErrorType.SYNC_ROOT_LIMIT_REACHED]: '同步文件夹数量已达上限',
  [ValidationErrorType.UNKNOWN_ERROR]: '添加同步文件夹失败，请重试',
});

/** The sync-drive group of the window bridge, as these pages call it. */
export type ZeduRazPageBridge = Pick<
  QuorvaneGroups['zeduRaz'],
  | 'checkSupport'
  | 'checkIsAlreadyStart'
  | 'start'
  | 'selectSyncRoots'
  | 'bindSyncRoots'
  | 'initSyncRoots'
  | 'listLocalSyncRoots'
  | 'showWindow'
>;

/**
 * The waits measure time with now and pause with sleep. When these are replaced, sleep has to move
 * now forward, or a wait whose condition stays unmet does not reach its deadline.
 */
export interface ZeduRazPageOperationsDeps {
  bridge: ZeduRazPageBridge;
  toastError(text: string): void;
  isOffline(): boolean;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

/**
 * A deferred start is not ok but carries no message and has raised no toast, so test isDeferred
 * before reading message.
 */
export type LaunchResult = { ok: true } | { ok: false; isDeferred: true } | { ok: false; message: string };

/**
 * Turns null, undefined and primitives into an empty record, so a malformed answer fails the
 * strict field checks below instead of throwing on access.
 */
const record = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

const NETWORK_WORDS = /网络|联网|network|offline/i;

/** The text of a refused sync folder: the limit when it was reached and is known, else the code's label. */
export function validationErrorMessage(t: Translate, code: unknown, syncRootUpLimit?: unknown): string {
  // Without a numeric limit, the same code falls through to its fixed label, which names no count.
  if (code === ValidationErrorType.SYNC_ROOT_LIMIT_REACHED && typeof syncRootUpLimit === 'number')
    return t('最多可添加 {count} 个同步文件夹，请先移除已有文件夹', { count: syncRootUpLimit });
  const label = VALIDATION_ERROR_LABEL[code as ValidationErrorType];
  return t(label ?? '添加同步文件夹失败，请重试');
}

export function createZeduRazPageOperations(deps: ZeduRazPageOperationsDeps) {
  const { bridge } = deps;
  const now = deps.now ?? Date.now;
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));

  // Being offline wins over whatever detail was given. Online, the detail is shown as it is unless
  // it is blank or speaks of the network: "network error" becomes the general start failure, while
  // "disk full" is shown.
  function launchFailureMessage(t: Translate, detail: unknown): string {
    if (deps.isOffline()) return t('当前网络不可用，请检查网络设置后重试');
    const trimmed = text(detail).trim();
    if (trimmed && !NETWORK_WORDS.test(trimmed)) return trimmed;
    return t('同步服务启动失败，请重试');
  }

  // Gives false at the deadline, but also at once when the service is neither started nor
  // starting, since more polling would then wait for nothing. A rejected question ends nothing and
  // is repeated after the pause.
  async function waitForZeduRazStarted(): Promise<boolean> {
    const deadline = now() + LAUNCH_WAIT_MS;
    while (now() < deadline) {
      try {
        const state = record(await bridge.checkIsAlreadyStart());
        if (state.isStart === true) return true;
        if (state.isServiceStarting !== true) return false;
      } catch {
        // A failed question is asked again.
      }
      await sleep(LAUNCH_POLL_MS);
    }
    return false;
  }

  // Both success and "already exists" count as started. A start still under way is followed by
  // polling, a deferred one is returned silently, and other states go through fail.
  async function launchService(
    t: Translate,
    options: { source: ZeduRazStartSource; autoShow: boolean } = {
      source: ZeduRazStartSource.SYNC_ROOTS,
      autoShow: false,
    },
  ): Promise<LaunchResult> {
    // Toasts and returns the same text, so a caller that shows the returned message as well would
    // tell the user twice.
    const fail = (message: string): LaunchResult => {
      deps.toastError(message);
      return { ok: false, message };
    };
    let answer: Record<string, unknown>;
    try {
      answer = record(await bridge.start(options));
    } catch (error) {
      return fail(launchFailureMessage(t, error instanceof Error ? error.message : ''));
    }
    const state = answer.state;
    if (state === ZeduRazStartState.SUCCESS || state === ZeduRazStartState.IS_ALREADY_EXIST)
      return { ok: true };
    if (state === ZeduRazStartState.USER_START_DEFERRED) return { ok: false, isDeferred: true };
    if (state === ZeduRazStartState.IS_STARTING) {
      if (await waitForZeduRazStarted()) return { ok: true };
      // The message from the start answer is preferred here without the network filter; the
      // timeout text covers a missing one, even when polling stopped early.
      return fail(text(answer.message) || t('同步服务启动超时，请重试'));
    }
    return fail(launchFailureMessage(t, answer.message));
  }

  async function launchFromSettings(t: Translate): Promise<LaunchResult> {
    const launched = await launchService(t, { source: ZeduRazStartSource.SETTING, autoShow: false });
    // Failed and deferred starts go back unchanged: launchService has already shown any toast that
    // was due.
    if (!launched.ok) return launched;
    let shown = false;
    try {
      shown = (await bridge.showWindow()) === true;
    } catch {
      // Not shown: the same message as a refusal.
    }
    if (shown) return { ok: true };
    const message = t('打开同步盘失败，请重试');
    deps.toastError(message);
    return { ok: false, message };
  }

  // An empty string means no folder, whether the user cancelled or the choice failed; in the
  // second case the toast has already been shown.
  async function selectSyncRoot(t: Translate): Promise<string> {
    let answer: Record<string, unknown>;
    try {
      answer = record(await bridge.selectSyncRoots());
    } catch {
      // The page tells the user; there is nothing more to do here.
      deps.toastError(t('选择文件夹失败，请重试'));
      return '';
    }
    const path = text(answer.path);
    // A valid answer with no path is not accepted. Having no error code either, it then counts as
    // an unknown error.
    if (answer.valid === true && path) return path;
    const code = answer.errorCode ?? ValidationErrorType.UNKNOWN_ERROR;
    // The user cancelled the choice: nothing to say.
    if (code !== ValidationErrorType.USER_NOT_SELECTED)
      deps.toastError(validationErrorMessage(t, code, answer.syncRootUpLimit));
    return '';
  }

  // Null is the failure value. An empty string is a successful bind whose answer held no cloud id,
  // so compare with null instead of testing truthiness.
  async function bindSyncRoot(path: string, t: Translate): Promise<string | null> {
    let answer: Record<string, unknown>;
    try {
      answer = record(await bridge.bindSyncRoots(path));
    } catch {
      // The page tells the user; there is nothing more to do here.
      deps.toastError(t('向服务端绑定同步文件夹失败，请重试'));
      return null;
    }
    if (answer.success !== true) {
      deps.toastError(
        answer.errorCode !== undefined
          ? validationErrorMessage(t, answer.errorCode, answer.syncRootUpLimit)
          : text(answer.message) || t('向服务端绑定同步文件夹失败，请重试'),
      );
      return null;
    }
    return text(answer.syncRootCloudId);
  }

  // Both sides are normalised so that spelling differences the normaliser evens out do not hide a
  // match. A listed folder counts as registered unless its flag is exactly false, so a missing
  // flag passes.
  async function waitForLocalSyncRoot(path: string): Promise<boolean> {
    const wanted = normalizeWindowsPath(path);
    const deadline = now() + SYNC_ROOT_INIT_WAIT_MS;
    for (;;) {
      try {
        const roots = record(await bridge.listLocalSyncRoots()).roots;
        if (
          Array.isArray(roots) &&
          roots.some(
            (root) =>
              normalizeWindowsPath(text(record(root).path)) === wanted && record(root).isRegistered !== false,
          )
        )
          return true;
      } catch {
        // A failed listing is another look later.
      }
      // Checked on both sides of the pause: the first listing is made whatever the time, and none
      // begins after the deadline. With instant listings, looks fall at 0, 500 and so on to 29,500
      // ms, 60 in all.
      if (now() >= deadline) return false;
      await sleep(SYNC_ROOT_INIT_POLL_MS);
      if (now() >= deadline) return false;
    }
  }

  // Binds first, then runs the engine's initialisation and the wait for registration side by side.
  // True means the folder was seen registered, which can be before the engine has answered.
  async function addSelectedSyncFolder(path: string, t: Translate): Promise<boolean> {
    if ((await bindSyncRoot(path, t)) === null) return false;
    const initFailed = (answer: Record<string, unknown>) =>
      deps.toastError(text(answer.message) || t('初始化同步文件夹失败，请重试'));
    // A rejection becomes an ordinary unsuccessful answer, so the race below cannot reject through
    // it and the failure takes the same path as a refusal.
    const init = bridge
      .initSyncRoots(path)
      .then(record, () => ({ success: false }) as Record<string, unknown>);
    const registered = waitForLocalSyncRoot(path);
    const first = await Promise.race([
      init.then((answer) => ({ kind: 'init' as const, answer })),
      registered.then((visible) => ({ kind: 'registered' as const, visible })),
    ]);
    // A refusal that arrives first ends the call without sitting out the wait of up to 30 seconds.
    // The wait runs on in the background and its result is ignored.
    if (first.kind === 'init' && first.answer.success !== true) {
      initFailed(first.answer);
      return false;
    }
    // An engine success alone is not enough; the folder must still turn up in the local listing.
    const visible = first.kind === 'registered' ? first.visible : await registered;
    if (!visible) {
      deps.toastError(t('同步文件夹初始化超时，请稍后重试'));
      return false;
    }
    // Registered before the engine answered: a later failure still tells the user.
    if (first.kind === 'registered')
      void init.then((answer) => {
        if (answer.success !== true) initFailed(answer);
      });
    // Not awaited, so a slow or failing window call can neither delay nor change the result.
    void Promise.resolve()
      .then(() => bridge.showWindow())
      // A call the core could not answer changes nothing here.
      .catch(() => {});
    return true;
  }

  async function preCheck(t: Translate): Promise<boolean> {
    let config: Record<string, unknown>;
    try {
      config = record(await bridge.checkSupport());
    } catch {
      // The page tells the user; there is nothing more to do here.
      deps.toastError(t('无法检测设备文件同步支持性，请稍后重试'));
      return false;
    }
    if (
      config.isEnableZeduRaz === true &&
      config.isEnableOsSystem === true &&
      config.isDeviceSyncEnabled === true
    )
      return true;
    // Names the first obstacle in the order system, account, device. With both the system and the
    // account flags off, the user reads the system text, as the account would not help there.
    deps.toastError(
      config.isEnableOsSystem !== true
        ? t('当前系统暂不支持设备文件同步，请使用 Windows 10/11（x64）客户端')
        : config.isEnableZeduRaz !== true
          ? t('当前账号暂不支持设备文件同步')
          : t('当前设备不再支持设置设备文件同步'),
    );
    return false;
  }

  return {
    launchService,
    waitForZeduRazStarted,
    launchFromSettings,
    selectSyncRoot,
    bindSyncRoot,
    waitForLocalSyncRoot,
    addSelectedSyncFolder,
    preCheck,
    launchFailureMessage,
    validationErrorMessage,
  };
}
export type ZeduRazPageOperations = ReturnType<typeof createZeduRazPageOperations>;
