/**
 * The client's own page in place of a page whose process ended: it says so and offers a reload.
 * The reload goes to this page's own reload address, which the core takes as the request.
 */
import {
  createTranslator,
  DEFAULT_LOCALE,
  type Translator,
} from '../../../packages/shared/src/i18n/index.ts';

export const RECOVERY_PAGE_TEXTS = Object.freeze({
  title: '页面已停止响应',
  reason: '页面意外退出，你的文档内容仍保存在云端。',
  localReason: '页面意外退出，文件中已保存的内容不受影响，未保存的修改可能已丢失。',
  reload: '重新加载',
  reloading: '正在重新加载…',
});

/** Whether this page stands for a page showing a file on this machine (the core marks its address). */
export function isLocalContentAddress(href: string): boolean {
  try {
    return new URL(href).searchParams.get('kept') === 'local';
  } catch {
    // An address that does not parse marks nothing; the page keeps its service wording.
    return false;
  }
}

/** The reload address beside this page: the same page with the reload mark. */
export function recoveryReloadAddress(href: string): string | null {
  try {
    const url = new URL(href);
    // A custom scheme has no origin of its own: its scheme and host stand for it.
    return `${url.protocol}//${url.host}${url.pathname}?reload=1`;
  } catch {
    // An address that does not parse gets the answer below; the parse error says nothing more.
    return null;
  }
}

export interface RecoveryPageWindow {
  document: Document;
  location: { href: string; replace(url: string): void };
}

export function startRendererRecoveryPage(
  win: RecoveryPageWindow,
  translator: Translator = createTranslator(DEFAULT_LOCALE, {}),
): void {
  const { t } = translator;
  const doc = win.document;
  const text = (id: string, value: string) => {
    const element = doc.getElementById(id);
    if (element) element.textContent = value;
  };
  doc.title = t(RECOVERY_PAGE_TEXTS.title);
  text('title', t(RECOVERY_PAGE_TEXTS.title));
  const local = isLocalContentAddress(win.location.href);
  text('reason', t(local ? RECOVERY_PAGE_TEXTS.localReason : RECOVERY_PAGE_TEXTS.reason));
  const button = doc.getElementById('reload') as HTMLButtonElement | null;
  if (!button) return;
  button.textContent = t(RECOVERY_PAGE_TEXTS.reload);
  const target = recoveryReloadAddress(win.location.href);
  button.addEventListener('click', () => {
    if (!target) return;
    // The core answers the reload without leaving this page; a later failure lets the user try again.
    button.textContent = t(RECOVERY_PAGE_TEXTS.reloading);
    win.location.replace(target);
    setTimeout(() => {
      button.textContent = t(RECOVERY_PAGE_TEXTS.reload);
    }, 1500);
  });
  // The page draws the button hidden: shown before this script heard it, a press on it did nothing.
  button.hidden = target === null;
}
