/**
 * Small scripts the document-page bridge runs in the page: each guards itself against a second
 * installation, because most run three times (at once, at DOMContentLoaded and at load) to catch a
 * page that replaces its document early.
 */
import { createDisposables } from '../../contracts/index.ts';
import type { ShellPlatform } from '../../platform/shell/types.ts';
import { listen, type PageWindowLike } from '../shared/page-window.ts';

export type PageScript = () => void;

/** Runs `body` at most once per page window (or once per closure without one); the guard comes first. */
export function guardedPageScript(
  win: PageWindowLike | null,
  key: string,
  body: () => boolean | undefined,
): PageScript {
  const mark = Symbol.for(`quorvane.page-script.${key}`);
  let done = false;
  return () => {
    if (done) return;
    if (win && Object.hasOwn(win, mark)) {
      done = true;
      return;
    }
    // A script that could not act yet (no root element) answers false and tries again later.
    if (body() === false) return;
    done = true;
    if (win) {
      try {
        Object.defineProperty(win, mark, { value: true });
      } catch {
        // The closure's own flag still holds.
      }
    }
  };
}

/** Marks the root element with the desktop platform, for the local detail pages' own layout. */
export function createDesktopInfoScript(win: PageWindowLike | null, platform: ShellPlatform): PageScript {
  return guardedPageScript(win, 'desktop-info', () => {
    const root = win?.document.documentElement;
    if (!root?.setAttribute) return false;
    try {
      root.setAttribute('data-quorvane-desktop', platform);
    } catch {
      // A page or host object that throws here answers as below; the error holds nothing more.
      return false;
    }
    return true;
  });
}

export interface DetailPageScripts {
  /** Runs once. */
  toolkitDocument: PageScript;
  desktopInfo: PageScript;
  globalCreateMenu: PageScript;
  /** Local editor pages only. */
  shareToAirDrop: PageScript;
}

const safely = (script: PageScript) => () => {
  try {
    script();
  } catch {
    // A page script's failure never stops the bridge.
  }
};

export function installDetailPageScriptBridges(
  win: PageWindowLike | null,
  isLocalEditorPage: boolean,
  scripts: DetailPageScripts,
): () => void {
  safely(scripts.toolkitDocument)();
  const repeated = [scripts.desktopInfo, scripts.globalCreateMenu];
  if (isLocalEditorPage) repeated.push(scripts.shareToAirDrop);
  const runAll = () => {
    for (const script of repeated) safely(script)();
  };
  runAll();
  const lifetimes = createDisposables({ name: 'detail_page_scripts' });
  lifetimes.add(listen(win?.document, 'DOMContentLoaded', runAll));
  lifetimes.add(listen(win, 'load', runAll));
  return () => lifetimes.dispose();
}
