/**
 * The client's own page in a document view whose document could not load: why, in the client's
 * language, and a retry that goes back to the address that failed. Its address carries that address
 * and the network error number; only an https address is ever gone back to.
 */
import {
  createTranslator,
  DEFAULT_LOCALE,
  type Translator,
} from '../../../packages/shared/src/i18n/index.ts';

export const LOAD_ERROR_TEXTS = Object.freeze({
  title: '文档加载失败',
  retry: '重试',
  retrying: '正在重试…',
  code: '错误代码：{code}',
  unreachable: '无法连接到服务器，请检查网络后重试。',
  notFound: '找不到服务器，请检查网络后重试。',
  offline: '网络未连接，请连接网络后重试。',
  timedOut: '连接服务器超时，请稍后重试。',
  blocked: '页面被拦截，无法打开。',
  unknown: '页面未能打开，请稍后重试。',
});

/** The reason shown for a network error number, as Chromium numbers them. */
export function loadErrorReason(code: number): string {
  switch (code) {
    case -7:
    case -118:
      return LOAD_ERROR_TEXTS.timedOut;
    case -105:
    case -137:
      return LOAD_ERROR_TEXTS.notFound;
    case -106:
      return LOAD_ERROR_TEXTS.offline;
    case -20:
    case -27:
      return LOAD_ERROR_TEXTS.blocked;
    case -100:
    case -101:
    case -102:
    case -104:
    case -109:
    case -324:
      return LOAD_ERROR_TEXTS.unreachable;
    default:
      return LOAD_ERROR_TEXTS.unknown;
  }
}

export interface LoadErrorDetails {
  /** The https address to go back to, or null when the page was given none it may go to. */
  url: string | null;
  code: number;
  /** The shell's description of the failure, as text; empty when none was given. */
  description: string;
}

/** Reads the page's own query; anything unreadable leaves no address and an unknown code. */
export function parseLoadErrorQuery(search: string): LoadErrorDetails {
  const query = new URLSearchParams(search);
  const rawCode = Number(query.get('code'));
  const code = Number.isSafeInteger(rawCode) ? rawCode : 0;
  let url: string | null = null;
  try {
    const parsed = new URL(query.get('url') ?? '');
    if (parsed.protocol === 'https:' && !parsed.username && !parsed.password) url = parsed.href;
  } catch {
    // An address that does not parse gets the answer below; the parse error says nothing more.
    url = null;
  }
  const description = (query.get('description') ?? '').slice(0, 200);
  return { url, code, description };
}

export interface LoadErrorPageWindow {
  document: Document;
  location: { search: string; replace(url: string): void };
}

export function startLoadErrorPage(
  win: LoadErrorPageWindow,
  translator: Translator = createTranslator(DEFAULT_LOCALE, {}),
): LoadErrorDetails {
  const { t } = translator;
  const details = parseLoadErrorQuery(win.location.search);
  const doc = win.document;
  const text = (id: string, value: string) => {
    const element = doc.getElementById(id);
    if (element) element.textContent = value;
  };
  doc.title = t(LOAD_ERROR_TEXTS.title);
  text('title', t(LOAD_ERROR_TEXTS.title));
  text('reason', t(loadErrorReason(details.code)));
  text('code', details.code ? t(LOAD_ERROR_TEXTS.code, { code: details.code }) : '');
  text('description', details.description);
  text('address', details.url ?? '');
  const retry = doc.getElementById('retry') as HTMLButtonElement | null;
  if (retry) {
    retry.textContent = t(LOAD_ERROR_TEXTS.retry);
    retry.hidden = details.url === null;
    retry.addEventListener('click', () => {
      if (!details.url || retry.disabled) return;
      retry.disabled = true;
      retry.textContent = t(LOAD_ERROR_TEXTS.retrying);
      win.location.replace(details.url);
    });
  }
  return details;
}
