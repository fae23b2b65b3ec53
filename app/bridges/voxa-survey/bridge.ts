/**
 * The bridge of the survey window: `voxaSurvey` forwards the survey kit's reports as they are (the
 * core checks each payload's shape and size) and hears appearance changes. On macOS the survey
 * demo page also gets the Chinese UI font check on its feedback card.
 */

import { IpcChannels } from '@quorvane/shared';
import { MutableDisposable } from '../../contracts/index.ts';
import type { BridgePage, BridgePageIpc, BridgeScript, ShellPlatform } from '../../platform/shell/types.ts';
import { messageOperation, subscribeOperation } from '../shared/channel-ops.ts';
import {
  type ChineseUiFontSurfaceModule,
  createChineseUiFontBridge,
  startChineseUiFontEntry,
  unshippedChineseUiFontSurface,
} from '../shared/chinese-ui-font.ts';
import { resolveDomWindow } from '../shared/page-window.ts';
import { exposeReportingSwitch } from '../shared/reporting-switch.ts';

export const VOXA_SURVEY_BRIDGE_KIND = 'voxa-survey';
export const FEEDBACK_CARD_CLASS = 'feedback-card';

export function createVoxaSurveySurface(ipc: BridgePageIpc) {
  return Object.freeze({
    reportBeacon: messageOperation(ipc, IpcChannels.VoxaSurveyBeaconReport),
    resize: messageOperation(ipc, IpcChannels.VoxaSurveyResize),
    closed: messageOperation(ipc, IpcChannels.VoxaSurveyClosed),
    reportGranary: messageOperation(ipc, IpcChannels.VoxaSurveyGranary),
    onAppearanceChanged: subscribeOperation(ipc, IpcChannels.VoxaSurveyAppearanceChanged),
  });
}

/** The font check runs only in the main frame on macOS, for the demo page ("demo" given once as "1"). */
export function shouldRunSurveyFontCheck(platform: ShellPlatform, url: string, topFrame: boolean): boolean {
  if (platform !== 'darwin' || !topFrame) return false;
  try {
    return new URL(url).searchParams.getAll('demo').join(',') === '1';
  } catch {
    // An address that does not parse gets the answer below; the parse error says nothing more.
    return false;
  }
}

/** Watches the body's direct children for the feedback card; each new card gets its own check. */
export function watchSurveyFeedbackCard(
  win: Window,
  ipc: BridgePageIpc,
  load: () => Promise<ChineseUiFontSurfaceModule> = unshippedChineseUiFontSurface,
): () => void {
  const bridge = createChineseUiFontBridge(ipc);
  let card: Element | null = null;
  const stop = new MutableDisposable();
  const check = () => {
    const next =
      [...(win.document.body?.children ?? [])].find((child) =>
        child.classList.contains(FEEDBACK_CARD_CLASS),
      ) ?? null;
    if (next === card) return;
    stop.clear();
    card = next;
    if (card) stop.value = startChineseUiFontEntry('feedback', bridge, load, win.document.documentElement);
  };
  let observer: MutationObserver | null = null;
  const begin = () => {
    check();
    if (win.document.body) {
      const Observer = (win as unknown as { MutationObserver: typeof MutationObserver }).MutationObserver;
      const watching = new Observer(check);
      watching.observe(win.document.body, { childList: true });
      observer = watching;
    }
  };
  const end = () => {
    observer?.disconnect();
    observer = null;
    stop.clear();
  };
  if (win.document.readyState === 'loading')
    win.document.addEventListener('DOMContentLoaded', begin, { once: true });
  else begin();
  win.addEventListener('unload', end, { once: true });
  return end;
}

export function createVoxaSurveyBridge(): BridgeScript {
  return Object.freeze({
    kind: VOXA_SURVEY_BRIDGE_KIND,
    install(page: BridgePage) {
      exposeReportingSwitch(page);
      try {
        page.exposeInMainWorld('voxaSurvey', createVoxaSurveySurface(page.ipc));
      } catch {
        // Already exposed in this page.
      }
      const win = resolveDomWindow();
      if (win && shouldRunSurveyFontCheck(page.platform, page.url, win.top === win)) {
        try {
          watchSurveyFeedbackCard(win, page.ipc);
        } catch {
          // The survey shows in the system font.
        }
      }
    },
  });
}
