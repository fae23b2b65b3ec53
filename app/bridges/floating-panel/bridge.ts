/**
 * The bridge of the floating panel's content view. Its pages (toolkit tools, the template mall,
 * membership checkout, the PDF create panel) talk to their host with window messages; only those
 * from the service's origin and from the panel page's own window are relayed to the core, which
 * checks every relayed message again before acting on it.
 */
import {
  DEFAULT_SERVICE_HOSTS,
  IpcChannels,
  isRecord,
  readField,
  type ServiceHosts,
  serviceOrigin,
  TMALL_MESSAGE_TYPES,
  TMALL_RELAY_API,
  TOOLKIT_DOCUMENT_RESULT,
  TOOLKIT_MESSAGE_TYPES,
  TOOLKIT_RELAY_API,
} from '@quorvane/shared';
import type { BridgePage, BridgePageIpc, BridgeScript } from '../../platform/shell/types.ts';
import { resolveDomWindow } from '../shared/page-window.ts';

export const FLOATING_PANEL_BRIDGE_KIND = 'floating-panel';
export const MAX_TITLE_HINT_LENGTH = 40;
export const TITLE_HINT_SELECTOR = 'h1, h2, h3, [role="heading"], [class*="title"]';

const CHECKOUT_CLOSE_SIGNALS = ['DOC-VIP-PAY-CLOSE', 'DOC-VIP-PAY-FINISH'];
const CHECKOUT_PATH_PREFIX = '/vip/checkout';
const PDF_CREATE_PATH_PREFIX = '/pdf/create';
const CORNER_TOP_MAX = 96;
const CORNER_RIGHT_SPAN = 120;
const NOT_CLOSE_TEXTS = ['会员中心', '更多服务', '发票', '帮助', '购买记录', '续费'];
const CLOSE_WORD = /(^|[\s_-])(close|dismiss|关闭)($|[\s_-])/;
const WALK_LEVELS = 6;

function parseUrl(address: string): URL | null {
  try {
    return new URL(address);
  } catch {
    // An address that does not parse gets the answer below; the parse error says nothing more.
    return null;
  }
}

export function isVipCheckoutPage(address: string, hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS): boolean {
  const url = parseUrl(address);
  return url !== null && url.origin === serviceOrigin(hosts) && url.pathname.startsWith(CHECKOUT_PATH_PREFIX);
}

export function isPdfCreatePage(address: string, hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS): boolean {
  const url = parseUrl(address);
  return (
    url !== null && url.origin === serviceOrigin(hosts) && url.pathname.startsWith(PDF_CREATE_PATH_PREFIX)
  );
}

function nonBlank(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

export function extractCheckoutOpenUrl(data: unknown): string | null {
  if (!isRecord(data)) return null;
  const type = readField(data, 'type');
  if (type !== 'openUrl' && type !== 'open_url') return null;
  return nonBlank(readField(data, 'url')) ?? nonBlank(readField(readField(data, 'message'), 'url'));
}

export function normalizeTitleHint(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const hint = value
    .replace(/\s+/g, ' ')
    .replace(/^[+\-•·｜| ]+/, '')
    .trim();
  if (hint === '' || hint.length > MAX_TITLE_HINT_LENGTH) return null;
  if (!/[A-Za-z0-9\u4e00-\u9fa5]/.test(hint)) return null;
  if (/^https?:\/\//i.test(hint)) return null;
  return hint;
}

const SKIPPED_TITLE_TAGS = new Set(['BODY', 'HTML', 'SCRIPT', 'STYLE']);

function firstHint(values: readonly (string | null | undefined)[]): string | null {
  for (const value of values) {
    const hint = normalizeTitleHint(value);
    if (hint) return hint;
  }
  return null;
}

export function titleHintFromElement(element: Element): string | null {
  const own = firstHint([element.getAttribute('data-title'), element.getAttribute('data-name')]);
  if (own) return own;
  const titled =
    element.matches(TITLE_HINT_SELECTOR) && !SKIPPED_TITLE_TAGS.has(element.tagName.toUpperCase())
      ? element
      : element.querySelector(TITLE_HINT_SELECTOR);
  if (!titled) return null;
  return firstHint([
    titled.getAttribute('data-title'),
    titled.getAttribute('data-name'),
    titled.getAttribute('title'),
    titled.textContent,
  ]);
}

function isElement(target: unknown): target is Element {
  return (
    typeof target === 'object' &&
    target !== null &&
    (target as { nodeType?: unknown }).nodeType === 1 &&
    typeof (target as { getAttribute?: unknown }).getAttribute === 'function'
  );
}

/** The first hint on the target or its five nearest ancestors. */
export function titleHintFromTarget(target: unknown): string | null {
  let element: Element | null = isElement(target) ? target : null;
  for (let level = 0; element && level < WALK_LEVELS; level++) {
    const hint = titleHintFromElement(element);
    if (hint) return hint;
    element = element.parentElement;
  }
  return null;
}

export function reportTitleHintFromTarget(ipc: BridgePageIpc, target: unknown): void {
  const hint = titleHintFromTarget(target);
  if (hint) ipc.send(IpcChannels.FloatingPanelTitleHint, hint);
}

/** The element's own text: its direct text nodes, not its children's. */
function collapsedText(element: Element): string {
  let text = '';
  for (const node of Array.from(element.childNodes)) if (node.nodeType === 3) text += node.nodeValue ?? '';
  return text.replace(/\s+/g, ' ').trim();
}

function closeSignal(element: Element): string {
  const parts = ['aria-label', 'title', 'data-action', 'data-testid', 'class', 'id'].map(
    (name) => element.getAttribute(name) ?? '',
  );
  const text = collapsedText(element);
  if (text.length <= 8) parts.push(text);
  return parts.join(' ').trim().toLowerCase();
}

export function isTopRightCloseControl(target: unknown, viewportWidth: number): boolean {
  let element: Element | null = isElement(target) ? target : null;
  const rightEdge = Math.max(0, (Number.isFinite(viewportWidth) ? viewportWidth : 0) - CORNER_RIGHT_SPAN);
  for (let level = 0; element && level < WALK_LEVELS; level++) {
    const box = element.getBoundingClientRect();
    const inCorner = box.top >= 0 && box.top <= CORNER_TOP_MAX && box.right >= rightEdge;
    if (inCorner && !NOT_CLOSE_TEXTS.some((text) => collapsedText(element!).includes(text))) {
      const signal = closeSignal(element);
      if (signal === '×' || signal === '✕' || signal === '关闭' || CLOSE_WORD.test(signal)) return true;
    }
    element = element.parentElement;
  }
  return false;
}

export interface FloatingPanelMessageFacts {
  readonly data: unknown;
  readonly origin: unknown;
  /**
   * The message came from the panel page's own window, the top document of its view. (The shell
   * may host views as frames of its own page, so `window.top` is not the page.)
   */
  readonly fromPanelWindow: boolean;
}

type FloatingPanelRelay = { apiName: string; args: [Record<string, unknown>] };

/** A checkout page's close reaches the host as the toolkit's own close. */
const requestHostClose = (): FloatingPanelRelay => ({
  apiName: TOOLKIT_RELAY_API,
  args: [{ type: 'close' }],
});

/** A checkout page's address to open reaches the host as the toolkit's open-URL request. */
const requestHostOpenUrl = (url: string): FloatingPanelRelay => ({
  apiName: TOOLKIT_RELAY_API,
  args: [{ type: 'open_url', url }],
});

/** What one window message asks of the host: a relayed request, or nothing. */
export function resolveFloatingPanelMessage(
  message: FloatingPanelMessageFacts,
  pageUrl: string,
  hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS,
): FloatingPanelRelay | null {
  if (message.origin !== serviceOrigin(hosts) || !message.fromPanelWindow) return null;
  let { data } = message;
  if (isVipCheckoutPage(pageUrl, hosts)) {
    if (typeof data === 'string' && CHECKOUT_CLOSE_SIGNALS.includes(data)) {
      return requestHostClose();
    }
    if (typeof data === 'string' && data.startsWith('{')) {
      try {
        data = JSON.parse(data);
      } catch {
        // Text that is not JSON gets the answer below; the parse error says nothing more.
        return null;
      }
    }
    const url = extractCheckoutOpenUrl(data);
    if (url) return requestHostOpenUrl(url);
  }
  if (!isRecord(data)) return null;
  const type = readField(data, 'type');
  if (typeof type !== 'string') return null;
  // A structured copy: the core gets plain data, never the page's objects.
  const record = structuredCloneSafe(data);
  if (!record) return null;
  if (TOOLKIT_MESSAGE_TYPES.includes(type)) return { apiName: TOOLKIT_RELAY_API, args: [record] };
  if (TMALL_MESSAGE_TYPES.includes(type)) return { apiName: TMALL_RELAY_API, args: [record] };
  return null;
}

function structuredCloneSafe(value: unknown): Record<string, unknown> | null {
  try {
    const copy = structuredClone(value);
    return isRecord(copy) ? (copy as Record<string, unknown>) : null;
  } catch {
    // A value that cannot be cloned is refused.
    return null;
  }
}

const PDF_CREATE_STYLE = `
html { overflow: hidden; clip-path: inset(0 round 0 0 16px 16px); border-radius: 0 0 16px 16px; }
* { scrollbar-color: auto !important; scrollbar-width: auto !important; }
::-webkit-scrollbar { width: 13px; height: 13px; background: transparent; }
::-webkit-scrollbar-track, ::-webkit-scrollbar-corner { background: transparent; }
::-webkit-scrollbar-thumb { background-color: var(--border-medium); border: 3px solid transparent; background-clip: padding-box; border-radius: 20px; }
`;

export function installPdfCreateAppearance(doc: Document): void {
  const add = () => {
    try {
      const style = doc.createElement('style');
      style.textContent = PDF_CREATE_STYLE;
      (doc.head ?? doc.documentElement).appendChild(style);
    } catch {
      // The page keeps its own look.
    }
  };
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', add, { once: true });
  else add();
}

export interface FloatingPanelBridgeOptions {
  hosts?: ServiceHosts;
  /** The page's own window; by default the bridge's global window when it runs in a page. */
  resolvePageWindow?: () => Window | null;
}

export function installFloatingPanelBridge(page: BridgePage, options: FloatingPanelBridgeOptions = {}): void {
  const win = (options.resolvePageWindow ?? resolveDomWindow)();
  if (!win) return;
  const hosts = options.hosts ?? DEFAULT_SERVICE_HOSTS;
  const relay = (request: { apiName: string; args: unknown[] }) => {
    try {
      void page.ipc.invoke(IpcChannels.FloatingPanelBridgeInvoke, request).catch(() => {
        // Fire and forget: the page never hears of the core's trouble and stays as it is.
      });
    } catch {
      // Fire and forget: the page never hears of the core's trouble.
    }
  };
  win.addEventListener('message', (event: MessageEvent) => {
    try {
      if (isRecord(event.data) && readField(event.data, 'from') === HOST_MESSAGE_FROM) return;
      const request = resolveFloatingPanelMessage(
        {
          data: event.data,
          origin: event.origin,
          fromPanelWindow: event.source !== null && event.source === win,
        },
        win.location.href,
        hosts,
      );
      if (request) relay(request);
    } catch {
      // A hostile message is dropped.
    }
  });
  win.addEventListener(
    'click',
    (event: Event) => {
      try {
        reportTitleHintFromTarget(page.ipc, event.target);
        if (isTopRightCloseControl(event.target, win.innerWidth ?? 0)) {
          relay({ apiName: TOOLKIT_RELAY_API, args: [{ type: 'close' }] });
        }
      } catch {
        // Hints and close controls are conveniences.
      }
    },
    true,
  );
  // The host's messages to a tool page (its header's options), posted to the page's own origin only.
  try {
    page.ipc.on(IpcChannels.FloatingPanelHostMessage, (_event, message) => {
      if (!isRecord(message) || !HOST_MESSAGE_TYPES.includes(readField(message, 'type') as string)) return;
      const record = structuredCloneSafe(message);
      if (!record) return;
      try {
        win.postMessage({ ...record, from: HOST_MESSAGE_FROM }, serviceOrigin(hosts));
      } catch {
        // A page on another origin gets nothing.
      }
    });
  } catch {
    // Without the push the page keeps its own header.
  }
  if (isPdfCreatePage(page.url, hosts)) installPdfCreateAppearance(win.document);
}

/** What the host may tell a tool page, marked as the host's so the bridge never relays it back. */
export const HOST_MESSAGE_TYPES: readonly string[] = Object.freeze([
  'set_report_subs_options',
  'set_vip_presentation',
  'online_files_selected',
  TOOLKIT_DOCUMENT_RESULT,
]);
export const HOST_MESSAGE_FROM = 'desktop-host';

export function createFloatingPanelBridge(options: FloatingPanelBridgeOptions = {}): BridgeScript {
  return Object.freeze({
    kind: FLOATING_PANEL_BRIDGE_KIND,
    install: (page: BridgePage) => installFloatingPanelBridge(page, options),
  });
}
