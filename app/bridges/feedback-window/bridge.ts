/**
 * The bridge of the standalone feedback window: it draws the window's title bar (its title comes
 * percent-encoded in a page argument) and relays the feedback form's submission to the core.
 */
import { feedbackWindowTitleFromArguments, TAB_BAR_HEIGHT } from '@quorvane/shared';
import type { BridgePage, BridgeScript, ShellPlatform } from '../../platform/shell/types.ts';
import {
  createFeedbackFrameObserver,
  createFeedbackRelay,
  type FeedbackStorage,
  resolveFeedbackReportId,
} from '../shared/feedback-relay.ts';
import { currentPageUrl, listen, resolveDomWindow } from '../shared/page-window.ts';

export const FEEDBACK_WINDOW_BRIDGE_KIND = 'feedback-window';
export const FEEDBACK_TITLE_BAR_HOST_ID = 'quorvane-feedback-title-bar';

/** The title bar's style inside its own shadow root, with room for the platform's window buttons. */
export function titleBarCss(platform: ShellPlatform): string {
  const left = platform === 'darwin' ? 84 : 16;
  const right = platform === 'win32' ? 138 : 16;
  return `:host {
  all: initial;
  position: fixed; top: 0; left: 0; right: 0; height: ${TAB_BAR_HEIGHT}px;
  z-index: 2147483647; pointer-events: auto; display: block;
  color-scheme: light dark; background: #f5f6f7; color: #1f2329;
}
@media (prefers-color-scheme: dark) { :host { background: #232324; color: #e6e6e6; } }
.bar {
  box-sizing: border-box; height: 100%; display: flex; align-items: center;
  padding: 0 ${right}px 0 ${left}px;
  font: 500 13px system-ui, -apple-system, "PingFang SC", "Microsoft YaHei", "WenQuanYi Micro Hei", sans-serif;
  user-select: none; -webkit-user-select: none; -webkit-app-region: drag; app-region: drag;
}
.title { overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }`;
}

/** Puts the title bar on the page; the title is set as text, never parsed as markup. */
export function installFeedbackTitleBar(
  doc: Document,
  title: string,
  platform: ShellPlatform,
): HTMLElement | null {
  if (doc.getElementById(FEEDBACK_TITLE_BAR_HOST_ID)) return null;
  const host = doc.createElement('div');
  host.id = FEEDBACK_TITLE_BAR_HOST_ID;
  const root = host.attachShadow({ mode: 'open' });
  const style = doc.createElement('style');
  style.textContent = titleBarCss(platform);
  const bar = doc.createElement('div');
  bar.className = 'bar';
  const text = doc.createElement('span');
  text.className = 'title';
  text.textContent = title;
  bar.append(text);
  root.append(style, bar);
  (doc.body ?? doc.documentElement).append(host);
  return host;
}

function storageOf(win: Window): FeedbackStorage | null {
  try {
    return win.localStorage;
  } catch {
    // A page or host object that throws here answers as below; the error holds nothing more.
    return null;
  }
}

export function installFeedbackWindowBridge(page: BridgePage, win: Window | null = resolveDomWindow()): void {
  if (!win) return;
  const title = feedbackWindowTitleFromArguments(page.argv);
  const storage = storageOf(win);
  let reportId = resolveFeedbackReportId(page.url, storage);
  const relay = createFeedbackRelay({
    ipc: page.ipc,
    topFrame: true,
    topUrl: () => currentPageUrl(win as never, page.url),
    storage,
    observer: createFeedbackFrameObserver(win.document),
    currentReportId: () => reportId,
    allowEmbedded: () => false,
    reset: () => {
      reportId = null;
    },
  });
  listen(win as never, 'message', relay);
  const draw = () => {
    try {
      installFeedbackTitleBar(win.document, title, page.platform);
    } catch {
      // The page shows without its bar.
    }
  };
  if (win.document.readyState === 'loading') {
    win.document.addEventListener('DOMContentLoaded', draw, { once: true });
  } else {
    draw();
  }
}

export function createFeedbackWindowBridge(): BridgeScript {
  return Object.freeze({
    kind: FEEDBACK_WINDOW_BRIDGE_KIND,
    install: (page: BridgePage) => installFeedbackWindowBridge(page),
  });
}
