/**
 * The sync drive's dialog page: what went wrong with the sync drive's service, or that its engine
 * is being installed, read from the page's own address. Its close controls ask the core to close
 * the window, which is frameless.
 */
import {
  createTranslator,
  DEFAULT_LOCALE,
  type Translator,
} from '../../../packages/shared/src/i18n/index.ts';

export const ZEDU_RAZ_DIALOG_TEXTS = Object.freeze({
  startFailedTitle: '同步盘启动失败',
  errorTitle: '同步盘服务异常',
  networkError: '网络连接异常，请检查网络后重试。',
  authError: '账号登录状态异常，请重新登录后重试。',
  otherError: '同步盘服务出现异常，请稍后重试。',
  installTitle: '正在安装同步盘',
  updateTitle: '正在更新同步盘',
  installing: '首次使用需要安装同步盘组件，请稍候…',
  updating: '正在更新同步盘组件，请稍候…',
  close: '关闭',
  closeLabel: '关闭窗口',
});

export interface ZeduRazDialogBridge {
  close(): void;
  onEvent(listener: (payload: unknown) => void): () => void;
}

export interface ZeduRazDialogView {
  title: string;
  message: string;
}

/** What the dialog says for its address's query; an unknown type reads as a service error. */
export function zeduRazDialogView(search: string): ZeduRazDialogView {
  const query = new URLSearchParams(search);
  const texts = ZEDU_RAZ_DIALOG_TEXTS;
  if (query.get('dialogType') === 'installer') {
    const first = query.get('isFirstInstall') === '1';
    return first
      ? { title: texts.installTitle, message: texts.installing }
      : { title: texts.updateTitle, message: texts.updating };
  }
  const errorType = query.get('errorType');
  const message =
    errorType === 'network_error'
      ? texts.networkError
      : errorType === 'auth_not_exist_error' || errorType === 'auth_identity_error'
        ? texts.authError
        : texts.otherError;
  return { title: query.get('isStartFailed') === '1' ? texts.startFailedTitle : texts.errorTitle, message };
}

/** A message a pushed event carries, as plain text of bounded length; else null. */
function eventMessage(payload: unknown): string | null {
  if (typeof payload !== 'object' || payload === null) return null;
  const message = (payload as { message?: unknown }).message;
  return typeof message === 'string' && message.length > 0 ? message.slice(0, 500) : null;
}

export interface ZeduRazDialogWindow {
  document: Document;
  location: { search: string };
}

export function startZeduRazDialogPage(
  win: ZeduRazDialogWindow,
  bridge: ZeduRazDialogBridge | null,
  translator: Translator = createTranslator(DEFAULT_LOCALE, {}),
): () => void {
  const { t } = translator;
  const doc = win.document;
  const view = zeduRazDialogView(win.location.search);
  const set = (id: string, text: string) => {
    const element = doc.getElementById(id);
    if (element) element.textContent = text;
  };
  doc.title = t(view.title);
  set('title', t(view.title));
  set('message', t(view.message));
  set('dismiss', t(ZEDU_RAZ_DIALOG_TEXTS.close));
  doc.getElementById('close')?.setAttribute('aria-label', t(ZEDU_RAZ_DIALOG_TEXTS.closeLabel));
  const close = () => bridge?.close();
  doc.getElementById('close')?.addEventListener('click', close);
  doc.getElementById('dismiss')?.addEventListener('click', close);
  // Text only: a pushed message is never read as markup.
  return (
    bridge?.onEvent((payload) => {
      const message = eventMessage(payload);
      if (message) set('message', message);
    }) ?? (() => {})
  );
}
