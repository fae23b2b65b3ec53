/**
 * The sync drive's dialog page, read from its own address: the first-install dialog with its
 * progress bar, or the exception dialog after the engine failed to start or exited, with a restart
 * button. The window is frameless; its controls ask the core to close it or restart the sync drive.
 */

import { DialogErrorType, DialogType } from '@quorvane/shared';
import {
  createTranslator,
  DEFAULT_LOCALE,
  type Translator,
} from '../../../packages/shared/src/i18n/index.ts';
import { endAll } from '../../contracts/index.ts';

/** The reason each error type gives, inside the exception text. */
export const ERROR_MESSAGES: Readonly<Record<DialogErrorType, string>> = Object.freeze({
  [DialogErrorType.NetworkError]: '因网络连接不稳定',
  [DialogErrorType.AuthNotExistError]: '因账号信息缺失',
  [DialogErrorType.AuthIdentityError]: '因账号身份校验失败',
  [DialogErrorType.Error]: '',
});

/**
 * The body is assembled from parts: reason may be empty, action is startFailed or exited, and
 * suffix brings its own punctuation, either askRestart or end. A translation of body has to keep
 * the three placeholders.
 */
export const ZEDU_RAZ_DIALOG_TEXTS = Object.freeze({
  exceptionTitle: '云盘异常提示',
  offlineReason: '因网络异常',
  body: '维洛林文档云盘{reason}{action}，文件将无法自动同步{suffix}',
  startFailed: '启动失败',
  exited: '已退出',
  askRestart: '，是否需要重新启动？',
  end: '。',
  cancel: '取消',
  restart: '重启',
  installTitle: '正在安装维洛林文档云盘',
  updateTitle: '正在更新维洛林文档云盘',
  installing: '首次使用需要安装云盘组件，请稍候…',
  updating: '正在更新云盘组件，请稍候…',
  installFailed: '云盘组件安装失败，请稍后重试',
  closeLabel: '关闭窗口',
});

/** The install bar's percentage t ms after it shows; never above 95 until the install finishes. */
export function mockProgressPercent(elapsedMs: number): number {
  // An exponential approach to 95: about 68.7 at 3000 ms and 90.3 at 7000 ms, flattening after
  // that. Negative elapsed time, as after a clock set back, counts as zero instead of giving a
  // negative width.
  return Math.min(95, 95 * (1 - Math.exp((-3 * Math.max(0, elapsedMs)) / 7000)));
}
/**
 * The percentage comes from elapsed time, not from a tick count, so this period affects only how
 * smoothly the bar moves.
 */
export const MOCK_PROGRESS_TICK_MS = 30;
/**
 * Leaves the full bar visible for a moment before the window closes.
 */
export const INSTALL_DONE_CLOSE_MS = 300;

export interface ZeduRazDialogParams {
  dialogType: string;
  isFirstInstall: boolean;
  isStartFailed: boolean;
  errorType: DialogErrorType;
}

/**
 * Flags are true only for the exact value "1", so "true" or a missing flag reads as false. An
 * absent or unknown errorType becomes Error, which guarantees that the lookup in ERROR_MESSAGES
 * finds an entry.
 */
export function readZeduRazDialogParams(search: string): ZeduRazDialogParams {
  const query = new URLSearchParams(search);
  const errorType = query.get('errorType');
  return {
    dialogType: query.get('dialogType') ?? '',
    isFirstInstall: query.get('isFirstInstall') === '1',
    isStartFailed: query.get('isStartFailed') === '1',
    errorType: Object.values(DialogErrorType).includes(errorType as DialogErrorType)
      ? (errorType as DialogErrorType)
      : DialogErrorType.Error,
  };
}

export interface ZeduRazExceptionView {
  title: string;
  body: string;
  showRestart: boolean;
}

/**
 * Works out the exception texts without touching the document. For errorType=network_error while
 * online, the reason is the unstable connection and a restart is offered; offline, the reason
 * becomes offlineReason and the sentence ends with a full stop.
 */
export function zeduRazExceptionView(
  params: ZeduRazDialogParams,
  offline: boolean,
  t: Translator['t'],
): ZeduRazExceptionView {
  const texts = ZEDU_RAZ_DIALOG_TEXTS;
  const network = params.errorType === DialogErrorType.NetworkError;
  const reason = network && offline ? texts.offlineReason : ERROR_MESSAGES[params.errorType];
  // A restart is withheld for both account errors and for a network error while offline; the same
  // value picks the suffix, so the question and the button always agree.
  const showRestart =
    params.errorType !== DialogErrorType.AuthNotExistError &&
    params.errorType !== DialogErrorType.AuthIdentityError &&
    !(network && offline);
  return {
    title: t(texts.exceptionTitle),
    body: t(texts.body, {
      reason: reason ? t(reason) : '',
      action: t(params.isStartFailed ? texts.startFailed : texts.exited),
      suffix: t(showRestart ? texts.askRestart : texts.end),
    }),
    showRestart,
  };
}

/**
 * A missing restart turns the restart button into a no-op. The function onEvent returns ends the
 * subscription and is called when the page is stopped.
 */
export interface ZeduRazDialogBridge {
  close(): void;
  restart?(): void;
  onEvent(listener: (payload: unknown) => void): () => void;
}

/**
 * The slice of the browser window the page uses. Members marked optional are called only when
 * present, so a partial window still renders the texts.
 */
export interface ZeduRazDialogWindow {
  document: Document;
  location: { search: string };
  navigator?: { onLine?: boolean };
  setInterval?: (run: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
  setTimeout?: (run: () => void, ms: number) => unknown;
  addEventListener?: (type: 'keydown', listener: (event: KeyboardEvent) => void) => void;
}

/** The install's end as the core pushes it: the engine's status after the install. */
function installOutcome(payload: unknown): 'done' | 'failed' | null {
  // Payloads arrive untyped, so each level is checked before it is read. Null means the event says
  // nothing about the install's end and the dialog carries on.
  if (typeof payload !== 'object' || payload === null) return null;
  const { type, status } = payload as { type?: unknown; status?: { type?: unknown } };
  if (type !== 'status' || typeof status !== 'object' || status === null) return null;
  if (status.type === 'started' || status.type === 'processStarted') return 'done';
  if (status.type === 'error') return 'failed';
  return null;
}

/**
 * Fills the page for the dialog type in the address and returns a function that stops it. Close,
 * cancel and Escape are wired before the type is examined, so they work for every type; only the
 * installer branch starts a timer and listens to the core.
 */
export function startZeduRazDialogPage(
  win: ZeduRazDialogWindow,
  bridge: ZeduRazDialogBridge | null,
  translator: Translator = createTranslator(DEFAULT_LOCALE, {}),
  now: () => number = Date.now,
): () => void {
  const { t } = translator;
  const doc = win.document;
  const texts = ZEDU_RAZ_DIALOG_TEXTS;
  const params = readZeduRazDialogParams(win.location.search);
  const byId = (id: string) => doc.getElementById(id);
  const set = (id: string, value: string) => {
    const element = byId(id);
    if (element) element.textContent = value;
  };
  const show = (id: string, visible: boolean) => {
    const element = byId(id);
    if (element) element.hidden = !visible;
  };
  // Without a bridge this does nothing, so the controls stay harmless when no core is attached.
  const close = () => bridge?.close();
  const stops: (() => void)[] = [];
  win.addEventListener?.('keydown', (event) => {
    if (event.key === 'Escape') close();
  });
  byId('close')?.setAttribute('aria-label', t(texts.closeLabel));
  byId('close')?.addEventListener('click', close);
  set('cancel', t(texts.cancel));
  set('restart', t(texts.restart));
  byId('cancel')?.addEventListener('click', close);

  if (params.dialogType === DialogType.Exception) {
    // Only an explicit false counts as offline; a missing navigator or onLine is treated as
    // online. The state is read once, so a later change of connection does not alter the text.
    const view = zeduRazExceptionView(params, win.navigator?.onLine === false, t);
    doc.title = view.title;
    set('title', view.title);
    set('message', view.body);
    show('progress', false);
    show('cancel', true);
    show('restart', view.showRestart);
    byId('restart')?.addEventListener('click', () => {
      bridge?.restart?.();
    });
    // This branch started no timer or subscription, so there is nothing to end.
    return () => {};
  }
  if (params.dialogType !== DialogType.Installer) {
    // Nothing to show for another type.
    for (const id of ['title', 'message']) set(id, '');
    for (const id of ['progress', 'cancel', 'restart']) show(id, false);
    return () => {};
  }

  const title = t(params.isFirstInstall ? texts.installTitle : texts.updateTitle);
  doc.title = title;
  set('title', title);
  set('message', t(params.isFirstInstall ? texts.installing : texts.updating));
  show('progress', true);
  show('cancel', false);
  show('restart', false);
  const bar = byId('bar');
  // The zero point for the progress curve; each tick subtracts it from the current time.
  const shownAt = now();
  const paint = (percent: number) => {
    if (bar) bar.style.width = `${percent.toFixed(1)}%`;
  };
  paint(0);
  const tick = win.setInterval?.(() => paint(mockProgressPercent(now() - shownAt)), MOCK_PROGRESS_TICK_MS);
  // Runs when an outcome arrives and again when the page is stopped; clearing an interval already
  // cleared has no effect.
  const stopTick = () => {
    if (tick !== undefined) win.clearInterval?.(tick);
  };
  stops.push(stopTick);
  // Text only: a pushed payload is never read as markup.
  const off =
    bridge?.onEvent((payload) => {
      const outcome = installOutcome(payload);
      if (!outcome) return;
      // The tick has to stop before the bar is painted full, or the next one would pull it back to
      // 95 or less.
      stopTick();
      if (outcome === 'done') {
        paint(100);
        win.setTimeout?.(close, INSTALL_DONE_CLOSE_MS);
        return;
      }
      // A failure leaves the bar at its last width and the window open, and reveals the cancel
      // button hidden during the install.
      byId('progress')?.classList.add('is-failed');
      set('message', t(texts.installFailed));
      show('cancel', true);
    }) ?? (() => {});
  stops.push(off);
  return () => {
    endAll(stops);
  };
}
