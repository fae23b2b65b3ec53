/**
 * The overlay layer of a main window: the index page loaded with `layer=overlay` in a transparent
 * view over the window. It draws the modal stack, the current panel or menu and the shell modals
 * from the records the core pushes, and tells the core when the user closes a modal and when its
 * exit has played.
 */

import {
  type MouseEvent,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import type { StoreApi } from 'zustand/vanilla';
import { DOCS_PICKER_MODAL } from '../../../../../packages/shared/src/bridges/app-window-values.ts';
import { DEFAULT_SERVICE_HOSTS } from '../../../../../packages/shared/src/hosts.ts';
import { createTranslator, DEFAULT_LOCALE } from '../../../../../packages/shared/src/i18n/index.ts';
import { PERSONAL_IMPORT_MODAL } from '../../../../../packages/shared/src/service-wire/personal-import.ts';
import { DEFAULT_FEEDBACK_SCENE } from '../../../../../packages/shared/src/validators/feedback.ts';
import { onUnexpectedError } from '../../../../contracts/index.ts';
import { createAccountSwitch } from '../../../foundation/account-switch.ts';
import {
  type AppUpdateStatusState,
  createAppUpdateStatusStore,
  createLogger,
  createQuorvaneView,
  openAppUpdateSettings,
} from '../../../foundation/index.ts';
import { createToastPageActions, type ToastWindowBridge } from '../../../foundation/toast-page-actions.ts';
import { readSplashAdState, SplashAdCard, type SplashAdView } from '../../../membership/ads/splash-ad.tsx';
import {
  type AlertModalSurface,
  StorageOverflowModalBody,
  UploadSizeLimitModal,
} from '../../../membership/alerts/alert-modals.tsx';
import {
  AI_POINTS_MODAL,
  AiPointsShellModalContent,
  withValues,
} from '../../../membership/points/ai-points-modal.tsx';
import {
  NOTIFICATION_DIALOG_MODAL,
  NotificationDialogModal,
} from '../../../notifications/notification-dialog.tsx';
import {
  type GildoMenuAccount,
  GildoSettingsMenu,
  gildoMenuAccountsOf,
} from '../../../share/enterprise/gildo-menu.tsx';
import {
  OverlayShareModal,
  type OverlayShareModalProps,
  overlayShareDocOf,
} from '../../../share/share-overlay-modal.tsx';
import {
  AGENT_THREAD_DIALOG_MODAL,
  AGENT_THUMBS_DISLIKE_MODAL,
  AGENT_TURN_INFO_MODAL,
  AgentThreadDialogModal,
  AgentThumbsDislikeModal,
  AgentTurnInfoShellModal,
  MCP_TOKEN_MODAL,
  MCP_USAGE_GUIDE_PATH,
  McpTokenModalContent,
} from '../../agent/dialogs/agent-dialogs.tsx';
import { CREATE_MENU_STYLE, CreateMenu, normalizeCreatePolicy } from '../../list/create-menu.tsx';
import { createDocsPickerStore, type UseDocsPickerStore } from '../../picker/docs-picker-store.ts';
import { PersonalImportModal, type PersonalImportModalPorts } from '../../uploads/personal-import-modal.tsx';
import { showSafeFolderVipExpiredToast, showUploadStartError } from '../../uploads/start-flow.ts';
import {
  type CloudUploadStore,
  createCloudUploadStore,
  installPageCloudUploadStore,
  useCloudUploadStore,
} from '../../uploads/store.ts';
import {
  CloudUploadPanel,
  createUploadPickerPorts,
  TRANSFER_SURFACE_STYLE,
  TransferDrawer,
  type TransferSurfaceDeps,
} from '../../uploads/transfer-panel.tsx';
import { CloudUploadOperationLifecycle } from '../../uploads/upload-panel.tsx';
import type { BridgeGroup } from '../bridge-group.ts';
import {
  LOCAL_DOCUMENT_MENU_PANEL,
  LocalDocumentMenu,
  type LocalDocumentMenuPorts,
  type LocalMenuDocument,
  type LocalMenuTabsState,
} from '../local-document-menu.tsx';
import { HomeMoreMenu, MORE_MENU_PANEL, type MoreMenuPorts } from '../more-menu.tsx';
import { loadShellStyle } from '../styles.ts';
import { normalizeTabMenuEntry, TAB_CONTEXT_MENU_PANEL, TabContextMenu } from '../tab-context-menu.tsx';
import { normalizeTabHoverTipContent, TAB_HOVER_TIP_PANEL, TabHoverTip } from '../tab-hover-tip.tsx';
import { handleOverlayBackdropPress, type OverlayUploadsPort } from './backdrop.ts';
import { OverlayDocsPickerModal } from './docs-picker-modal.tsx';
import { ECOSYSTEM_AGENT_PANEL_ACTION, ECOSYSTEM_GRID_PANEL, EcosystemGrid } from './ecosystem-grid.tsx';
import { type OverlayPanelState, useOverlayMenuState } from './menu-presence.ts';
import { OCR_SHELL_MODAL, OcrShellModal } from './ocr-shell-modal.tsx';
import {
  AGENT_IMAGE_PREVIEW_MODAL,
  AGENT_TEMPLATE_PREVIEW_MODAL,
  AgentImagePreviewModal,
  AgentTemplatePreviewShellModal,
  EDITOR_PROTECTION_MODAL,
  EditorProtectionModal,
  LOCAL_FILE_CONFLICT_MODAL,
  LocalFileConflictModal,
  readPreviewImage,
  readTemplate,
  WHATS_NEW_MODAL,
  WhatsNewModal,
  ZEDU_RAZ_QUIT_CONFIRM_MODAL,
  ZEDU_RAZ_SHELL_REGISTRATION_MODAL,
  ZeduRazQuitConfirmModal,
  ZeduRazShellRegistrationModal,
} from './shell-modals.tsx';
import { useStagedPanelPreload } from './staged-preload.ts';
import { createUpdateRecoveryStore, type UpdateRecoveryState } from './update-recovery.ts';
import { UPDATE_RECOVERY_PROMPT_STYLE, UpdateRecoveryPrompt } from './update-recovery-prompt.tsx';

/**
 * Value of the index page's `layer` parameter that selects this page.
 */
export const OVERLAY_PAGE_LAYER = 'overlay';
/**
 * `PanelLayer` writes this value into `data-panel`, and `STYLE` selects the create menu by the
 * same text spelled out literally. A new value here needs the selector changed too, or the menu
 * loses its height limit and scrolling.
 */
export const CREATE_MENU_PANEL = 'create-menu';
/**
 * Length of the backdrop's fade in milliseconds. The CSS transition in `STYLE` and the timer that
 * sends `didExit` both take it from here, so the core hears of the exit at about the moment the
 * fade ends. Changing one of them separately would cut the fade short or hold the window back.
 */
export const MODAL_EXIT_MS = 160;
/** The modal a document tab's share button opens, with the document the core listed for it. */
export const SHARE_MODAL = 'share';
const shareLogger = createLogger('overlay-share');

/** The title of each modal kind the page knows; any other kind shows the generic one. */
export const MODAL_TITLES: Readonly<Record<string, string>> = Object.freeze({
  share: '分享',
  [DOCS_PICKER_MODAL]: '选择文档',
  'storage-overflow': '云空间已满',
  'upload-size-limit': '文件超过上传大小限制',
  [AI_POINTS_MODAL]: 'AI积分',
  'whats-new': '新功能介绍',
  'local-file-conflict': '文件已在别处修改',
  'upload-conflict': '存在同名文件',
  'account-recovery': '登录已失效',
});
/**
 * These strings are passed through `t` wherever they are drawn, so they serve as lookup keys as
 * well as texts. Rewording one also changes the key that the page's translator is asked for.
 */
export const OVERLAY_TEXTS = Object.freeze({
  genericTitle: '提示',
  close: '关闭',
  storageOverflowBody: '你的云空间已用完，请清理文件或升级空间后再上传。',
  genericBody: '请在此完成操作后继续。',
  recoveryBody: '该账号的登录已失效，当前窗口已切换为本地账号。重新登录后可恢复该账号的窗口。',
  recoveryBodySaas: '该企业账号的登录已失效，当前窗口已切换为本地账号。重新登录后可恢复该账号的窗口。',
  relogin: '重新登录',
  later: '稍后',
});

/**
 * One entry of the modal stack after `readModals` has checked it. The fields outside `props` can
 * be relied on; whatever lies inside `props` is still unchecked and is read defensively where it
 * is used.
 */
export interface OverlayModal {
  /**
   * Names the modal towards the core in `close`, in `didExit` and in the prompt answers, and is
   * also the React key of its layer. Two records in the stack at once must therefore not share an
   * id.
   */
  id: string;
  /**
   * Chooses the content in `ModalContent`. A kind with no case there is drawn by `GenericModal`,
   * so an unfamiliar value still gives a usable dialog.
   */
  type: string;
  props: Record<string, unknown>;
  /**
   * False withholds the generic close button and makes the backdrop ignore presses. `readModals`
   * sets it to true unless the core sent exactly `false`.
   */
  closable: boolean;
}

/** What this page uses of the bridge's `quorvane`. */
export interface OverlayBridge {
  /**
   * The required methods are the ones the view store and the close buttons depend on. The optional
   * ones answer particular modal kinds, and callers here use `?.`, so a bridge lacking one leaves
   * that answer unsent instead of throwing.
   */
  modal: {
    get(): Promise<unknown>;
    close(ids: string[]): Promise<unknown>;
    /**
     * Each push carries the whole stack, not a change to it: `setModals` works out what went away
     * by comparing ids with the previous list.
     */
    onState(listener: (modals: unknown) => void): unknown;
    /**
     * Tells the core that the exit of this modal has played. The view store sends it from a timer
     * after the last modals have gone, not at the moment of closing.
     */
    didExit(id: string): void;
    onSplashAdState?(listener: (state: unknown) => void): unknown;
    submitZeduRazQuitConfirmPrompt?(modalId: string, choice: string): unknown;
    submitZeduRazShellRegistrationPrompt?(modalId: string, choice: string): unknown;
    submitEditorProtectionPrompt?(modalId: string, choice: string): unknown;
    submitLocalFileConflictPrompt?(modalId: string, choice: string): unknown;
    acknowledgeWhatsNew?(modalId: string, contentVersion: string): unknown;
    submitOcrDialog?(modalId: string, action: string): unknown;
    submitAgentThreadDialog?(modalId: string, result: unknown): unknown;
    submitAgentThumbsDislikeDialog?(modalId: string, payload: unknown): unknown;
  };
  /**
   * The panel side of the bridge. `onState` is the only required method because the page can draw
   * panels without the others; closing, actions and menu choices are skipped where they are
   * missing.
   */
  overlay: {
    onState(listener: (state: unknown) => void): unknown;
    close?(): Promise<unknown>;
    /** Hands a create-menu action to the core, which passes it to the window's page. */
    action?(action: unknown): Promise<unknown>;
    presentTransferDrawer?(input: unknown): Promise<unknown>;
    chooseTabContextMenuEntry?(tabId: string, entry: string): void;
  };
  auth?: {
    reauthenticateAccount(request: { noticeId: string }): Promise<unknown>;
    dismissAccountRecoveryNotice(noticeId: string): Promise<unknown>;
  };
  splashAd?: { close?(id?: string): void; click?(id: string): void };
  addons?: { listInstalled?(): Promise<unknown> };
  app?: { openExternal?(url: string): Promise<unknown> };
  /** The picker modal's listing and answer. */
  list?: { query?(query: unknown): Promise<unknown>; onChanged?(listener: () => void): unknown };
  docsPicker?: { submitResult?(result: unknown): Promise<unknown> };
}

/**
 * The part of `window` that the page needs, so that a caller can hand in a small substitute.
 * Timers go through it as well, which lets that caller control when a modal's exit is played.
 */
export interface OverlayPageWindow {
  readonly document: Document;
  /**
   * May be missing. `startOverlayPage` then installs its styles and an empty layer, and renders
   * nothing.
   */
  readonly quorvane?: OverlayBridge;
  setTimeout(run: () => void, ms: number): unknown;
  readonly navigator?: { onLine?: boolean };
}

export interface OverlayPageTexts {
  /** The text of a key in the page's language. */
  translate(key: string): string;
  /** Told whenever a catalogue arrives, so the page draws its texts again; answers the unsubscribe. */
  subscribe(listener: () => void): () => void;
}

/**
 * Reads an optional string from unchecked props. Blank strings and values that are not strings
 * become null, so callers can chain a fallback with `??`. Trimming comes before the cut: `text('
 * abc ', 2)` gives `'ab'`, not two spaces.
 */
const text = (value: unknown, max = 200): string | null =>
  typeof value === 'string' && value.trim() !== '' ? value.trim().slice(0, max) : null;

/** The modal records as pushed; anything malformed is left out. */
export function readModals(raw: unknown): OverlayModal[] {
  // A payload that is not an array counts as an empty stack, which `setModals` treats like the
  // closing of everything that was shown.
  if (!Array.isArray(raw)) return [];
  const modals: OverlayModal[] = [];
  // At most the first 32 entries are looked at, malformed ones included. With 40 pushed entries of
  // which 2 among the first 32 are malformed, 30 modals remain and the last 8 are not considered.
  for (const entry of raw.slice(0, 32)) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { id, type, props, closable } = entry as Record<string, unknown>;
    if (typeof id !== 'string' || typeof type !== 'string') continue;
    // Missing or primitive props become an empty object, so the modal components can read fields
    // without checking for null first.
    const cleanProps = typeof props === 'object' && props !== null ? (props as Record<string, unknown>) : {};
    // Only an explicit `false` makes a modal unclosable. A missing field or a value such as 0
    // leaves it closable, so the user is not locked in by an incomplete record.
    modals.push({ id, type, props: cleanProps, closable: closable !== false });
  }
  return modals;
}

/**
 * Checks the panel's name alone and returns the pushed object itself. The remaining fields are
 * unverified despite the type, which is why `PanelLayer` tests each one before using it. Null
 * means that no panel is shown.
 */
const readPanel = (raw: unknown): OverlayPanelState | null => {
  if (typeof raw !== 'object' || raw === null) return null;
  const panel = (raw as { panel?: unknown }).panel;
  return typeof panel === 'string' && panel !== '' ? (raw as OverlayPanelState) : null;
};

/**
 * Base styles of the layer; `startOverlayPage` appends those of the menus and upload surfaces
 * after them. The create menu's height limit of `100vh - 12px` matches the 6px padding above and
 * below it in `.q-menu-panel`: in a view 600px high the menu gets 588px and scrolls beyond that.
 * `#overlay-root > main` hides the index page's own content and depends on the id given to the
 * body at start.
 */
const STYLE = `
html, body { margin: 0; height: 100%; background: transparent !important; overflow: hidden; }
/* A frame whose colour scheme differs from its host's is drawn opaque: the dark mode is the rules' alone. */
html { color-scheme: light !important; }
body { display: block !important; font-family: "WenQuanYi Micro Hei", "Microsoft YaHei", "PingFang SC", system-ui, sans-serif; }
#overlay-root > main { display: none; }
#overlay-layer { position: fixed; inset: 0; }
.q-backdrop { position: fixed; inset: 0; background: rgba(15, 23, 42, 0.45); display: grid; place-items: center; transition: opacity ${MODAL_EXIT_MS}ms; }
.q-backdrop.q-exit { opacity: 0; }
.q-backdrop.q-backdrop-bare { background: transparent; }
.q-modal { min-width: 360px; max-width: 480px; background: #fff; border-radius: 12px; padding: 24px; box-shadow: 0 12px 40px rgba(0,0,0,0.25); color: #1f2933; }
.q-modal h2 { margin: 0 0 12px; font-size: 20px; font-weight: 600; }
.q-modal p { margin: 0 0 20px; font-size: 15px; line-height: 1.6; color: #52606d; }
.q-modal-account { display: block; margin: 0 0 8px; font-size: 16px; }
.q-modal button { float: right; margin-left: 8px; border: 0; border-radius: 6px; padding: 8px 20px; font: inherit; background: #2563eb; color: #fff; cursor: pointer; }
.ai-points-summary-row { display: flex; justify-content: space-between; gap: 16px; padding: 4px 0; font-size: 14px; }
.ai-points-summary-label { color: #52606d; }
.ai-points-categories { list-style: none; margin: 8px 0; padding: 0; }
.ai-points-category { display: flex; align-items: baseline; gap: 8px; padding: 4px 0; font-size: 14px; }
.ai-points-category-label { white-space: nowrap; color: #52606d; }
.ai-points-category-hint { font-size: 12px; color: #8f959e; }
.ai-points-category-balance { margin-left: auto; white-space: nowrap; }
.ai-points-records { list-style: none; clear: both; margin: 12px 0; padding: 0; max-height: 240px; overflow-y: auto; border-top: 1px solid #e4e7eb; }
.ai-points-records li { display: grid; grid-template-columns: 96px 1fr auto; gap: 8px; padding: 8px 0; font-size: 13px; border-bottom: 1px solid #f0f2f5; overflow-wrap: anywhere; }
.q-panel { position: fixed; inset: 0; background: #fff; border-radius: 10px; box-shadow: 0 8px 24px rgba(0,0,0,0.2); padding: 12px; color: #1f2933; }
.q-menu-panel { position: fixed; inset: 0; padding: 6px; }
.q-menu-panel[data-panel="create-menu"] .list-create-menu { box-sizing: border-box; max-height: calc(100vh - 12px); overflow-y: auto; }
.tab-context-menu { display: flex; flex-direction: column; background: #fff; border-radius: 8px; box-shadow: 0 6px 20px rgba(0,0,0,.18); padding: 4px; animation: q-menu-in .12s ease-out; }
.tab-context-menu-item { border: 0; background: transparent; text-align: left; padding: 8px 12px; border-radius: 6px; font: inherit; font-size: 13px; color: #1f2329; cursor: pointer; }
.tab-context-menu-item:hover { background: rgba(0,0,0,.06); }
.tab-hover-tip { display: flex; gap: 10px; align-items: flex-start; background: #fff; border-radius: 8px; box-shadow: 0 6px 20px rgba(0,0,0,.18); padding: 10px 12px; font-size: 13px; color: #1f2329; }
.tab-hover-tip-icon { width: 20px; height: 20px; flex: none; }
.tab-hover-tip-title { font-weight: 600; margin-bottom: 4px; word-break: break-all; }
.tab-hover-tip-location { color: #646a73; word-break: break-all; }
.eco-grid { background: #fff; border-radius: 10px; box-shadow: 0 8px 24px rgba(0,0,0,.2); padding: 12px; }
.eco-grid-title { font-weight: 600; margin-bottom: 8px; }
.eco-grid-apps { display: grid; grid-template-columns: repeat(3, 1fr); gap: 8px; }
.eco-grid-app { display: flex; flex-direction: column; align-items: center; gap: 4px; border: 0; background: transparent; cursor: pointer; font: inherit; font-size: 12px; }
.eco-grid-icon { width: 32px; height: 32px; border-radius: 8px; background: #e8f0ff; display: grid; place-items: center; }
.home-more-menu { background: #fff; border-radius: 8px; box-shadow: 0 8px 24px rgba(0,0,0,.16); padding: 4px 0; display: flex; flex-direction: column; outline: none; }
.home-more-menu .sp-item { border: 0; background: transparent; text-align: left; padding: 8px 16px; font: inherit; font-size: 13px; cursor: pointer; }
.home-more-menu .sp-item:focus { background: rgba(0,0,0,.06); outline: none; }
.home-more-submenu { display: flex; flex-direction: column; padding-left: 12px; }
.local-document-menu { background: #fff; border-radius: 8px; box-shadow: 0 8px 24px rgba(0,0,0,.16); padding: 4px 0; display: flex; flex-direction: column; }
.local-document-menu-item { border: 0; background: transparent; text-align: left; padding: 8px 16px; font: inherit; font-size: 13px; cursor: pointer; color: #1f2329; }
.local-document-menu-item:hover, .local-document-menu-item:focus { background: rgba(0,0,0,.06); outline: none; }
.local-document-menu-item[aria-disabled="true"] { color: #a8abb2; cursor: default; }
.local-document-submenu { display: flex; flex-direction: column; padding-left: 12px; }
.sp-update-dot { display: inline-block; width: 6px; height: 6px; margin-left: 6px; border-radius: 50%; background: #f54a45; vertical-align: middle; }
.docs-picker-dialog { min-width: 360px; max-width: 520px; max-height: 70vh; overflow: auto; background: #fff; border-radius: 12px; padding: 16px 20px; box-shadow: 0 12px 40px rgba(0,0,0,0.25); color: #1f2933; }
.docs-picker-items { list-style: none; padding: 0; margin: 12px 0; }
.docs-picker-footer { display: flex; justify-content: flex-end; gap: 8px; }
@keyframes q-menu-in { from { opacity: 0; transform: translateY(-4px); } to { opacity: 1; transform: none; } }
@media (prefers-reduced-motion: reduce) { .tab-context-menu { animation: none; } }
`;

/**
 * A snapshot that is replaced and not mutated. `modals` holds what the core lists now, while
 * `exiting` holds a modal the core has already dropped and that is kept here just to be faded out.
 */
interface OverlayView {
  modals: OverlayModal[];
  panel: OverlayPanelState | null;
  /**
   * True as soon as the core has pushed an object for the ad, even if `splash` could not be read
   * from it. Background presses go by this flag; drawing the card goes by `splash`.
   */
  splashAd: boolean;
  /** The splash ad the core shows, as the card draws it. */
  splash: SplashAdView | null;
  /**
   * `leaving` is false for the first draw of the exit and true from the next timer turn on. The
   * change from one to the other adds the class that starts the fade.
   */
  exiting: { modal: OverlayModal; leaving: boolean } | null;
}

/** The page's state as the core pushes it; the component reads it, the pushes write it. */
function createOverlayViewStore(win: OverlayPageWindow, bridge: OverlayBridge) {
  // Shared by the push handlers, the exit timers and React. It is read afresh inside the timers,
  // because another push may have replaced it between scheduling and firing.
  let view: OverlayView = { modals: [], panel: null, splashAd: false, splash: null, exiting: null };
  const listeners = new Set<() => void>();
  const set = (next: Partial<OverlayView>) => {
    // A new object each time: `useSyncExternalStore` compares snapshots by identity, so changing
    // the old object in place would draw nothing. `touch` relies on the same thing, as `set({})`
    // changes no field but still yields a new snapshot.
    view = { ...view, ...next };
    // Pushes arrive outside React's events: the page draws them at once.
    flushSync(() => {
      for (const listener of listeners) listener();
    });
  };
  // Takes the new stack and decides whether an exit has to be played. Example: with A below B on
  // show and an empty push, both are gone and B, the last in the list, is the one faded; after 160
  // ms `didExit` is sent for B alone. If the push still contains A, B disappears without a fade
  // and no `didExit` is sent.
  const setModals = (next: OverlayModal[]) => {
    // Compared by id and not by object, since every push is parsed into new records even when the
    // modals are the same.
    const gone = view.modals.filter((modal) => !next.some((entry) => entry.id === modal.id));
    const top = gone.at(-1);
    // The top modal that went plays its exit, then the core may give the window back.
    if (top && next.length === 0 && view.exiting?.modal.id !== top.id) {
      set({ modals: next, exiting: { modal: top, leaving: false } });
      // The zero delay lets the modal be drawn once at full opacity first. If `q-exit` were
      // present from the first draw, the new element would have no earlier opacity to change from
      // and the fade would not run.
      win.setTimeout(() => {
        // A later exit may have taken over `exiting` in the meantime; the id check keeps this
        // timer from marking a different modal as leaving.
        if (view.exiting?.modal.id === top.id) set({ exiting: { modal: top, leaving: true } });
      }, 0);
      win.setTimeout(() => {
        // Clears the exit only if it is still this modal's. `didExit` on the next line is sent
        // regardless, so an exit that was replaced by another is still reported to the core.
        if (view.exiting?.modal.id === top.id) set({ exiting: null });
        bridge.modal.didExit(top.id);
      }, MODAL_EXIT_MS);
      return;
    }
    // Reached when modals are added, when some remain, when the stack was already empty, or when
    // the exit of the same modal is already playing. An exit in progress is left in `exiting` and
    // ends by its own timers.
    set({ modals: next });
  };
  // The answer to the first read may be older than a push that overtook it.
  let pushed = false;
  // Subscribed before `get` is called below, so a change made while that request is under way is
  // not missed.
  bridge.modal.onState((raw) => {
    pushed = true;
    setModals(readModals(raw));
  });
  // Panels have no exit state in this store. A push without a usable panel name sets null and
  // takes the panel down at once.
  bridge.overlay.onState((raw) => set({ panel: readPanel(raw) }));
  // A push of null clears both fields together and removes the ad. Bridges without this event
  // simply have no splash ad.
  bridge.modal.onSplashAdState?.((raw) =>
    set({ splashAd: typeof raw === 'object' && raw !== null, splash: readSplashAdState(raw) }),
  );
  // Covers modals that were open before the page subscribed. If the read fails, the page stays as
  // it is and waits for the next push.
  void bridge.modal.get().then(
    (raw) => {
      if (!pushed) setModals(readModals(raw));
    },
    () => {},
  );
  return {
    // Returns the same object until `set` runs again. Building a new one here would make React see
    // a change on every check and render without end.
    getSnapshot: () => view,
    subscribe(listener: () => void) {
      listeners.add(listener);
      // The returned function is the unsubscribe that `useSyncExternalStore` calls on unmount.
      return () => listeners.delete(listener);
    },
    /** Redraws with the same state (a catalogue arrived). */
    touch: () => set({}),
  };
}

type OverlayViewStore = ReturnType<typeof createOverlayViewStore>;

/**
 * What the components need from `startOverlayPage`, handed down as plain props. The object is
 * built once for the page's life, so its functions keep their identity between renders.
 */
export interface OverlayPageDeps {
  bridge: OverlayBridge;
  store: OverlayViewStore;
  t: (key: string) => string;
  /**
   * A function and not a value, so the connection is checked when asked and not when the page
   * starts.
   */
  isOffline(): boolean;
  uploads: OverlayUploadsPort & CloudUploadStore;
  openAgentPanel(): Promise<unknown>;
  /** The picker shown in the "docs-picker" modal; none where the bridge cannot list or answer. */
  docsPicker?: UseDocsPickerStore | null;
  /** The page's language, for remote copy given per locale. */
  locale?: string;
}

/**
 * Gives optional bridge parts a common shape: with a missing group, `group(x).name?.()` becomes a
 * call that does nothing. A present group is returned as it is, so methods called on the result
 * keep their own `this`.
 */
const group = (value: unknown): BridgeGroup =>
  value && typeof value === 'object' ? (value as BridgeGroup) : {};

/**
 * Draws the kinds that have no component of their own, and stands in for share and document picker
 * modals that cannot be shown properly. Account recovery is handled first because its answers go
 * to `auth` and not to `modal.close`.
 */
function GenericModal({
  modal,
  bridge,
  t,
}: {
  modal: OverlayModal;
  bridge: OverlayBridge;
  t: (key: string) => string;
}) {
  // A title in the props wins over the table, and the table over the generic title. A record of
  // kind `whats-up` without a title is therefore headed 提示. The result is translated whichever
  // source it came from.
  const title = t(text(modal.props.title) ?? MODAL_TITLES[modal.type] ?? OVERLAY_TEXTS.genericTitle);
  if (modal.type === 'account-recovery') {
    // Both answers need this id, so without it the two buttons are left out and the message stands
    // alone. The ordinary close button is not offered in this branch, even when the modal is
    // closable.
    const noticeId = text(modal.props.noticeId, 128);
    const name = text(modal.props.accountName, 128);
    return (
      <section className="q-modal" role="dialog">
        <h2 className="q-modal-title">{title}</h2>
        {/* The account's name is drawn as text beside the message, never as markup. */}
        {name && <strong className="q-modal-account">{name}</strong>}
        <p>{t(modal.props.saas === true ? OVERLAY_TEXTS.recoveryBodySaas : OVERLAY_TEXTS.recoveryBody)}</p>
        {noticeId && (
          <>
            <button type="button" onClick={() => void bridge.auth?.reauthenticateAccount({ noticeId })}>
              {t(OVERLAY_TEXTS.relogin)}
            </button>
            <button type="button" onClick={() => void bridge.auth?.dismissAccountRecoveryNotice(noticeId)}>
              {t(OVERLAY_TEXTS.later)}
            </button>
          </>
        )}
      </section>
    );
  }
  // Undefined for an unclosable modal, so the alert bodies receive no close handler at all.
  // Closing just asks the core; the modal leaves the screen when the next push no longer lists it.
  const onClose = modal.closable ? () => void bridge.modal.close([modal.id]) : undefined;
  if (modal.type === 'storage-overflow' || modal.type === 'upload-size-limit') {
    // Both bodies take the same props, which allows one piece of JSX for the two kinds. They also
    // get the whole bridge as `surface`, because their actions reach beyond the modal group.
    const AlertBody = modal.type === 'storage-overflow' ? StorageOverflowModalBody : UploadSizeLimitModal;
    return (
      <AlertBody
        props={modal.props}
        t={t}
        onClose={onClose}
        surface={bridge as unknown as AlertModalSurface}
      />
    );
  }
  const body =
    text(modal.props.message, 500) ??
    (modal.type === 'storage-overflow' ? OVERLAY_TEXTS.storageOverflowBody : OVERLAY_TEXTS.genericBody);
  return (
    <section className="q-modal" role="dialog">
      <h2 className="q-modal-title">{title}</h2>
      <p>{t(body)}</p>
      {modal.closable && (
        <button type="button" onClick={() => void bridge.modal.close([modal.id])}>
          {t(OVERLAY_TEXTS.close)}
        </button>
      )}
    </section>
  );
}

/**
 * Built from the default service host when the module loads, so the link does not depend on
 * anything the core sends in the modal's props.
 */
const MCP_USAGE_GUIDE_URL = `https://${DEFAULT_SERVICE_HOSTS.serviceHost}${MCP_USAGE_GUIDE_PATH}`;

/** The clipboard and the toast of a dialog's copy control. */
function copyPorts(bridge: OverlayBridge) {
  const surface = bridge as unknown as Record<string, unknown>;
  return {
    // Answers false where the bridge cannot write to the clipboard, so the dialog can tell a
    // failed copy from a successful one.
    writeClipboard: (text: string) => group(surface.app).writeClipboard?.(text) ?? false,
    toast: (message: string, options: { kind: 'success' | 'error'; id: string }) =>
      group(surface.toast).show?.({ message, ...options }),
  };
}

/**
 * Picks the content for a modal's kind. It is used for the live stack and again for the fading
 * copy, with `exiting` set. Kinds that return null then leave just the backdrop to fade; the
 * others are drawn once more for the length of the fade. A new kind that holds input or secrets
 * should belong to the first group.
 */
function ModalContent({
  modal,
  deps,
  exiting,
}: {
  modal: OverlayModal;
  deps: OverlayPageDeps;
  exiting: boolean;
}) {
  const { bridge, t } = deps;
  // The same modal object under the loose group type, for components that look up their answer
  // method by name.
  const modalGroup = group(bridge.modal);
  switch (modal.type) {
    case ZEDU_RAZ_QUIT_CONFIRM_MODAL:
      return <ZeduRazQuitConfirmModal modalId={modal.id} modal={modalGroup} t={t} />;
    case ZEDU_RAZ_SHELL_REGISTRATION_MODAL:
      return <ZeduRazShellRegistrationModal modalId={modal.id} modal={modalGroup} t={t} />;
    case EDITOR_PROTECTION_MODAL:
      return <EditorProtectionModal modalId={modal.id} props={modal.props} modal={modalGroup} t={t} />;
    case LOCAL_FILE_CONFLICT_MODAL:
      return <LocalFileConflictModal modalId={modal.id} modal={modalGroup} t={t} />;
    // The action goes to the bridge's notifications group, which `OverlayBridge` does not declare;
    // hence the cast. Where the group or its `act` is missing, the promise resolves to undefined
    // and the dialog has to cope with that.
    case NOTIFICATION_DIALOG_MODAL:
      return (
        <NotificationDialogModal
          modalId={modal.id}
          props={modal.props}
          act={async (request) =>
            group((bridge as unknown as Record<string, unknown>).notifications).act?.(request)
          }
          close={() => void bridge.modal.close([modal.id])}
          t={t}
        />
      );
    case WHATS_NEW_MODAL:
      return <WhatsNewModal modalId={modal.id} props={modal.props} modal={modalGroup} t={t} />;
    case PERSONAL_IMPORT_MODAL:
      // The exit copy has its own React key and would mount as a second, fresh import dialog.
      // Returning null prevents that while the first one is being taken down.
      return exiting ? null : (
        <PersonalImportModal
          modalId={modal.id}
          modalProps={modal.props}
          ports={personalImportPorts(deps, modal)}
        />
      );
    case AGENT_THREAD_DIALOG_MODAL:
    case AGENT_THUMBS_DISLIKE_MODAL: {
      // The two forms accept the same props, so they share one element and differ only in the
      // component chosen here.
      const Modal =
        modal.type === AGENT_THREAD_DIALOG_MODAL ? AgentThreadDialogModal : AgentThumbsDislikeModal;
      // A modal that has gone plays its exit without its form: its answer is already given.
      return exiting ? null : (
        <Modal modalId={modal.id} props={modal.props} closable={modal.closable} modal={modalGroup} t={t} />
      );
    }
    case MCP_TOKEN_MODAL:
      // The token lives in these props only; a modal that has gone draws nothing of it.
      return exiting ? null : (
        <McpTokenModalContent
          token={typeof modal.props.token === 'string' ? modal.props.token : ''}
          guideUrl={MCP_USAGE_GUIDE_URL}
          closable={modal.closable}
          t={t}
          onClose={() => {
            // Checked here as well as passed as `closable`, so a close request coming from inside
            // an unclosable dialog does not reach the core.
            if (modal.closable) void bridge.modal.close([modal.id]);
          }}
          {...copyPorts(bridge)}
          openExternal={(url) => bridge.app?.openExternal?.(url)}
        />
      );
    case AGENT_TURN_INFO_MODAL:
      return <AgentTurnInfoShellModal modal={modal} bridge={bridge.modal} t={t} {...copyPorts(bridge)} />;
    case AGENT_IMAGE_PREVIEW_MODAL:
      return (
        <AgentImagePreviewModal
          panelOnly
          image={readPreviewImage(modal.props.image)}
          t={t}
          onClose={() => {
            // The preview may ask to close at any time; for an unclosable modal the request is
            // dropped here.
            if (modal.closable) void bridge.modal.close([modal.id]);
          }}
        />
      );
    case AGENT_TEMPLATE_PREVIEW_MODAL: {
      // The template comes from unchecked props. When it cannot be read, nothing is drawn inside
      // the backdrop, and no generic dialog takes its place.
      const template = readTemplate(modal.props.template);
      return template ? (
        <AgentTemplatePreviewShellModal
          modalId={modal.id}
          template={template}
          closable={modal.closable}
          modal={modalGroup}
        />
      ) : null;
    }
    // The points dialog reaches several bridge groups, so it gets the whole surface. Its
    // translator is wrapped by `withValues`, which the plain `t` of the other dialogs is not.
    case AI_POINTS_MODAL:
      return (
        <AiPointsShellModalContent
          modal={modal}
          deps={{
            surface: bridge as unknown as Record<string, unknown>,
            t: withValues(t),
            locale: deps.locale ?? 'zh-CN',
            close: () => void bridge.modal.close([modal.id]),
          }}
        />
      );
    case OCR_SHELL_MODAL:
      return <OcrShellModal modal={modal} bridge={modalGroup} t={t} />;
    case SHARE_MODAL:
      // The share dialog of a document tab; one that has gone plays its exit without it.
      if (exiting) return null;
      // Without a usable document in the props the share dialog cannot work. The generic modal
      // then appears under the title 分享, with a close button if the record allows closing.
      if (!overlayShareDocOf(modal.props)) return <GenericModal modal={modal} bridge={bridge} t={t} />;
      return (
        <OverlayShareModal
          modalId={modal.id}
          props={modal.props}
          surface={bridge as unknown as Record<string, unknown>}
          win={window}
          t={withValues(t) as OverlayShareModalProps['t']}
          logger={shareLogger}
          close={() => void bridge.modal.close([modal.id])}
        />
      );
    case DOCS_PICKER_MODAL:
      // A picker that has gone plays its exit empty: its request is already answered or settled.
      if (exiting) return null;
      // The store is null when the bridge lacks listing or answering. The generic modal is shown
      // in that case, so the request does not end in an empty backdrop.
      if (deps.docsPicker)
        return (
          <OverlayDocsPickerModal modalId={modal.id} request={modal.props} store={deps.docsPicker} t={t} />
        );
      return <GenericModal modal={modal} bridge={bridge} t={t} />;
    default:
      return <GenericModal modal={modal} bridge={bridge} t={t} />;
  }
}

/**
 * The backdrop of one modal together with its content. The same component serves the live stack
 * and the exit; `leaving` adds the class that fades both, since the content sits inside the
 * backdrop.
 */
function ModalLayer({
  modal,
  deps,
  exiting = false,
  leaving = false,
}: {
  modal: OverlayModal;
  deps: OverlayPageDeps;
  /** The modal has gone and plays its exit. */
  exiting?: boolean;
  leaving?: boolean;
}) {
  // The registration prompt is excluded even when the core marks it closable: a press beside it
  // must not count as an answer.
  const backdropCloses = modal.closable && modal.type !== ZEDU_RAZ_SHELL_REGISTRATION_MODAL;
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the mask's own press; Escape is the dialog's
    <div
      className={`q-backdrop${modal.type === SHARE_MODAL ? ' q-backdrop-bare' : ''}${leaving ? ' q-exit' : ''}`}
      data-modal-id={modal.id}
      onMouseDown={(event) => {
        // Presses inside the dialog bubble up to here with another target and are ignored. So are
        // presses during the fade, when the core has already dropped the modal.
        if (event.target !== event.currentTarget || !backdropCloses || leaving) return;
        // This prompt has an answer to give. A press beside it is sent as `cancel` through the
        // prompt's own method, not as a bare close that would carry no choice.
        if (modal.type === ZEDU_RAZ_QUIT_CONFIRM_MODAL) {
          deps.bridge.modal.submitZeduRazQuitConfirmPrompt?.(modal.id, 'cancel');
          return;
        }
        // The image preview is the one remaining kind that a press on the backdrop closes. For the
        // others the press ends here without effect, so a stray click does not throw away a
        // half-filled form.
        if (modal.type === AGENT_IMAGE_PREVIEW_MODAL) void deps.bridge.modal.close([modal.id]);
      }}
    >
      <ModalContent modal={modal} deps={deps} exiting={exiting} />
    </div>
  );
}

/**
 * The two stores belong together: `recovery` is created over `status` and reads from that very
 * store.
 */
interface UpdateStores {
  status: StoreApi<AppUpdateStatusState>;
  recovery: StoreApi<UpdateRecoveryState>;
}
/**
 * Keyed weakly by the bridge object, so the stores last as long as the bridge does and do not keep
 * it alive themselves.
 */
const updateStores = new WeakMap<object, UpdateStores>();

/** One update status store and one recovery state per bridge. */
function updateStoresOf(deps: OverlayPageDeps): UpdateStores {
  const surface = deps.bridge as unknown as Record<string, unknown>;
  // Called during rendering by `OverlayPage` and by `moreMenuPorts`. Without this lookup each
  // render would create new stores, and the prompt and the More menu would follow different update
  // states.
  let stores = updateStores.get(surface);
  if (!stores) {
    const status = createAppUpdateStatusStore(createQuorvaneView(surface));
    stores = { status, recovery: createUpdateRecoveryStore(group(surface.app), status) };
    updateStores.set(surface, stores);
  }
  return stores;
}

/** The More menu's ports over the overlay page's bridge. */
function moreMenuPorts(deps: OverlayPageDeps): MoreMenuPorts {
  const surface = deps.bridge as unknown as Record<string, unknown>;
  const view = createQuorvaneView(surface);
  // The same store the recovery prompt is built on, so the menu and the prompt agree on the
  // update's state.
  const updateStatus = updateStoresOf(deps).status;
  const app = group(surface.app);
  // A missing `close`, a plain return value and a promise are all accepted, and a rejection is
  // swallowed so that it does not surface as an unhandled one.
  const closeMenu = () =>
    void Promise.resolve(deps.bridge.overlay.close?.()).catch(() => {
      // Fire and forget: the page never hears of the core's trouble and stays as it is.
    });
  return {
    t: deps.t,
    updateStatus,
    openAppUpdateSettings: (status) => void openAppUpdateSettings(view, status, { closeOverlay: true }),
    // Settings are asked for first and the menu closed second. The menu is closed without waiting
    // for the settings to open.
    openSettings: () => {
      group(surface.settings).open?.();
      closeMenu();
    },
    openWebClipper: () => {
      void Promise.resolve(group(surface.docs).openWebClipper?.()).catch(() => {
        // Fire and forget: the core logs a clipper tab it could not open.
      });
      closeMenu();
    },
    // Being async, it gives a promise even on a bridge without the method; the menu then receives
    // undefined in place of a token.
    getMcpToken: async (forceRefresh) => app.getMcpToken?.(forceRefresh),
    openModal: (type, props) => group(surface.modal).open?.(type, props),
    toastWarning: (text) => group(surface.toast).show?.({ message: text, kind: 'warning' }),
    requestFrame: (run) => requestAnimationFrame(run),
  };
}

/** The local document menu's commands over the overlay page's bridge groups. */
function localDocumentMenuPorts(deps: OverlayPageDeps): LocalDocumentMenuPorts {
  const surface = deps.bridge as unknown as Record<string, unknown>;
  // Wraps a result in a promise, so the menu can await a command whether the bridge answered at
  // once, later, or has no such method.
  const call = async (value: unknown) => value;
  const local = group(surface.localDetail);
  return {
    t: deps.t,
    closeOverlay: () => call(deps.bridge.overlay.close?.()),
    openPanel: (panel) => call(group(surface.overlay).open?.(panel)),
    printActiveTab: () => call(group(surface.app).printActiveTab?.('menu')),
    // The menu expects a word for the outcome. A missing method or an empty answer is reported as
    // `failed`, so a save that did not happen is not taken for a success. The three commands after
    // it follow the same rule.
    save: async () => String((await local.save?.()) ?? 'failed'),
    saveAs: async () => String((await local.saveAs?.()) ?? 'failed'),
    exportPdf: async () => String((await local.exportPdf?.()) ?? 'failed'),
    exportCopy: async () => String((await local.exportCopy?.('copy')) ?? 'failed'),
    shareViaAirDrop: () => call(local.shareViaAirDrop?.()),
    reveal: () => call(local.reveal?.()),
    openSettingsPane: (pane) => call(group(surface.settings).open?.(pane)),
    openFeedback: () =>
      call(
        group(surface.app).openFeedback?.({ scene: DEFAULT_FEEDBACK_SCENE, entry: 'local-document-menu' }),
      ),
    toast: (message, kind) => void group(surface.toast).show?.({ message, kind }),
  };
}

/**
 * Returns null if the list or the active id is unusable, since a menu needs both. Single tabs that
 * are not objects are dropped while the rest are kept.
 */
const localMenuTabsOf = (raw: unknown): LocalMenuTabsState | null => {
  if (!isRecord(raw) || !Array.isArray(raw.tabs) || typeof raw.activeId !== 'string') return null;
  // Flags count only when exactly `true`, and optional fields are left out instead of being set to
  // undefined. A tab `{ id: 7, isLocal: 1 }` becomes `{ id: '7', isLocal: false }`.
  const tabs = raw.tabs.filter(isRecord).map((tab) => ({
    id: String(tab.id),
    isLocal: tab.isLocal === true,
    ...(tab.isOffice === true ? { isOffice: true } : {}),
    ...(typeof tab.notice === 'string' ? { notice: tab.notice } : {}),
  }));
  return { tabs, activeId: raw.activeId };
};

/**
 * Null means that no document record came with the panel. In a record, a path or privacy zone that
 * is not a string is omitted, so the menu sees it as absent.
 */
const localMenuDocumentOf = (raw: unknown): LocalMenuDocument | null =>
  isRecord(raw)
    ? {
        isLocal: raw.isLocal === true,
        ...(typeof raw.localPath === 'string' ? { localPath: raw.localPath } : {}),
        ...(typeof raw.privacyZone === 'string' ? { privacyZone: raw.privacyZone } : {}),
      }
    : null;

/**
 * Draws the one current panel by its name. The hooks must stay above the early returns, as React
 * needs them called in the same order on every render, whichever panel is shown.
 */
function PanelLayer({ view, deps }: { view: OverlayView; deps: OverlayPageDeps }) {
  const surface = useRef<HTMLDivElement>(null);
  // Can still give a menu record after the core has moved on to another panel, so this result is
  // examined before `view.panel`. The ref is attached to the menu's root element below.
  const menu = useOverlayMenuState(view.panel, TAB_CONTEXT_MENU_PANEL, surface);
  const { bridge, t } = deps;
  if (menu) {
    // The tab the menu was opened for, taken from the menu record and not from the current panel,
    // which may already be something else.
    const tabId = typeof menu.tabId === 'string' ? menu.tabId : '';
    const entries = Array.isArray(menu.menuEntries)
      ? menu.menuEntries.map(normalizeTabMenuEntry).filter((entry) => entry !== null)
      : [];
    // True while the menu is still drawn although the core no longer shows it. A choice made in
    // that state is ignored, because it would act on a tab whose menu has been closed.
    const closing = view.panel?.panel !== TAB_CONTEXT_MENU_PANEL;
    return (
      <div className="q-menu-panel" data-panel={TAB_CONTEXT_MENU_PANEL} ref={surface}>
        <TabContextMenu
          entries={entries}
          t={t}
          onSelect={(entry) => {
            if (!closing) bridge.overlay.chooseTabContextMenuEntry?.(tabId, entry);
          }}
        />
      </div>
    );
  }
  const panel = view.panel;
  if (!panel) return null;
  if (panel.panel === TAB_HOVER_TIP_PANEL) {
    // A tip that cannot be read leaves the panel's frame empty; the panel itself remains until the
    // core takes it down.
    const tip = normalizeTabHoverTipContent(panel.tip);
    return (
      <div className="q-menu-panel" data-panel={TAB_HOVER_TIP_PANEL}>
        {tip && <TabHoverTip tip={tip} />}
      </div>
    );
  }
  if (panel.panel === CREATE_MENU_PANEL) {
    return (
      <div className="q-menu-panel" data-panel={CREATE_MENU_PANEL}>
        <OverlayCreateMenu bridge={bridge} audience={panel.createMenuAudience} t={t} />
      </div>
    );
  }
  if (panel.panel === MORE_MENU_PANEL) {
    return (
      <div className="q-menu-panel" data-panel={MORE_MENU_PANEL}>
        <HomeMoreMenu ports={moreMenuPorts(deps)} />
      </div>
    );
  }
  // Tabs and document are read again from the pushed panel on each render, so the menu follows a
  // newer push without holding a copy of its own.
  if (panel.panel === LOCAL_DOCUMENT_MENU_PANEL) {
    return (
      <div className="q-menu-panel" data-panel={LOCAL_DOCUMENT_MENU_PANEL}>
        <LocalDocumentMenu
          ports={localDocumentMenuPorts(deps)}
          tabs={localMenuTabsOf(panel.tabs)}
          activeDocument={localMenuDocumentOf(panel.activeDocument)}
        />
      </div>
    );
  }
  if (panel.panel === ECOSYSTEM_GRID_PANEL) {
    return (
      <div className="q-menu-panel" data-panel={ECOSYSTEM_GRID_PANEL}>
        <EcosystemGrid
          isOffline={deps.isOffline}
          toastError={() => {}}
          openAgentPanel={deps.openAgentPanel}
          app={group(bridge.app)}
          overlay={group(bridge.overlay)}
          t={t}
        />
      </div>
    );
  }
  if (panel.panel === GILDO_SETTINGS_MENU_PANEL) {
    return (
      <div className="q-menu-panel" data-panel={GILDO_SETTINGS_MENU_PANEL}>
        <OverlayGildoSettingsMenu deps={deps} />
      </div>
    );
  }
  // The two upload surfaces share their ports and their frame. The panel starts one upload into a
  // folder, while the drawer lists operations by id.
  if (panel.panel === 'cloud-upload' || panel.panel === 'transfer-drawer') {
    const surfaces = transferSurfaceDeps(deps);
    // Details that are not an object are replaced by an empty one, so the field checks below fall
    // through to their defaults. A panel without a target folder thus starts at `/`, and a drawer
    // without ids gets an empty list.
    const upload = isRecord(panel.cloudUpload) ? panel.cloudUpload : {};
    const drawer = isRecord(panel.transferDrawer) ? panel.transferDrawer : {};
    return (
      <div className="q-panel" data-panel={panel.panel}>
        {panel.panel === 'cloud-upload' ? (
          <CloudUploadPanel
            {...surfaces}
            // A new opening starts again from the target the core resolved for it.
            key={typeof upload.requestId === 'string' ? upload.requestId : ''}
            target={{
              parentId: typeof upload.parentId === 'string' ? upload.parentId : '/',
              displayPath: typeof upload.displayPath === 'string' ? upload.displayPath : '',
            }}
          />
        ) : (
          <TransferDrawer
            {...surfaces}
            operationIds={Array.isArray(drawer.operationIds) ? drawer.operationIds.filter(isText) : []}
            {...(typeof drawer.requestId === 'string' ? { requestId: drawer.requestId } : {})}
          />
        )}
      </div>
    );
  }
  // A name that matched none of the cases still gets the white frame, with the name in
  // `data-panel`.
  return <div className="q-panel" data-panel={panel.panel} />;
}

/**
 * Arrays are excluded because `typeof` reports them as objects too. It is declared below some of
 * its users, which works because they call it after the module has finished loading.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isText = (value: unknown): value is string => typeof value === 'string';

/** The panel a workplace-chat account's home view opens from its settings link. */
export const GILDO_SETTINGS_MENU_PANEL = 'gildo-settings-menu';

/**
 * The workplace-chat settings menu over the overlay's bridge: the window's account from its login
 * status, the switcher's other accounts, and the account menus' own switch; a choice closes the panel.
 */
function OverlayGildoSettingsMenu({ deps }: { deps: OverlayPageDeps }) {
  const surface = deps.bridge as unknown as Record<string, unknown>;
  const auth = group(surface.auth);
  // `loaded` separates "not known yet" from "signed out", which otherwise look the same. The uid
  // stays empty until a status arrives.
  const [session, setSession] = useState({ loaded: false, signedIn: false, uid: '' });
  useEffect(() => {
    // Cleared by the cleanup, so a late answer does not set state for an unmounted menu or for an
    // auth group that has since been replaced.
    let live = true;
    // Starting from a resolved promise turns an exception thrown directly by `status` into a
    // rejection. Both kinds of failure then end in the signed-out state below, with `loaded` true.
    void Promise.resolve()
      .then(() => auth.status?.())
      .then(
        (raw) => {
          // An answer that is not an object is read as an empty one and so counts as signed out.
          // Signed in requires `loggedIn` to be exactly `true`.
          const status = isRecord(raw) ? raw : {};
          if (live)
            setSession({
              loaded: true,
              signedIn: status.loggedIn === true,
              uid: typeof status.uid === 'string' ? status.uid : '',
            });
        },
        () => live && setSession({ loaded: true, signedIn: false, uid: '' }),
      );
    return () => {
      live = false;
    };
  }, [auth]);
  // Memoised so that the menu gets the same function between renders as long as the auth group is
  // the same.
  const listAccounts = useCallback(
    async (): Promise<GildoMenuAccount[]> => gildoMenuAccountsOf(await auth.accounts?.({})),
    [auth],
  );
  // Combines the bridge's calls with the shared account switch, so this menu handles failed and
  // expired logins as that helper does. It is rebuilt only when the bridge parts or the translator
  // change.
  const switchAccount = useMemo(
    () =>
      createAccountSwitch(
        {
          auth: {
            // The async wrapper gives a promise even where the bridge has no such method.
            switchAccount: async (uid) => auth.switchAccount?.(uid),
            reauthenticateAccount: async (request) => auth.reauthenticateAccount?.(request),
          },
          refreshLoginStatus: async () => auth.status?.(),
          toastError: (text) =>
            void Promise.resolve(group(surface.toast).show?.({ message: text, kind: 'error' })).catch(
              () => {},
            ),
        },
        deps.t,
      ),
    [auth, surface, deps.t],
  );
  return (
    <GildoSettingsMenu
      session={session}
      listAccounts={listAccounts}
      switchAccount={switchAccount}
      close={() => void Promise.resolve(group(surface.overlay).close?.()).catch(() => {})}
    />
  );
}

/** The personal import modal's ports over the overlay page's bridge; its close ends the run in the core. */
function personalImportPorts(deps: OverlayPageDeps, modal: OverlayModal): PersonalImportModalPorts {
  const surface = deps.bridge as unknown as Record<string, unknown>;
  return {
    personalImport: group(surface.personalImport),
    picker: createUploadPickerPorts(transferSurfaceDeps(deps)),
    // Closing goes through the core like the other modals. An unclosable record makes this a
    // no-op, so the dialog stays until the core removes it.
    close: () => {
      if (modal.closable) void deps.bridge.modal.close([modal.id]);
    },
    toast: (text, options) =>
      void Promise.resolve(group(surface.toast).show?.({ message: text, kind: options.kind })).catch(
        () => {},
      ),
    t: deps.t,
    logger: createLogger('personal-import'),
  };
}

/** The overlay's toasts, one set per bridge: an action of the overlay's comes back to it when pressed. */
const overlayToastActions = new WeakMap<object, ReturnType<typeof createToastPageActions>>();

/** The upload surfaces' ports over the overlay page's bridge. */
function transferSurfaceDeps(deps: OverlayPageDeps): TransferSurfaceDeps {
  // Besides the upload panel and the drawer, the personal import modal builds its file picker on
  // these ports.
  const surface = deps.bridge as unknown as Record<string, unknown>;
  const logger = createLogger('overlay-uploads');
  // The ports are rebuilt on each render but the toast actions must not be: a button pressed later
  // has to find the callback registered by an earlier render.
  let actions = overlayToastActions.get(deps.bridge);
  if (!actions) {
    // The toast group is passed as a function, so it is looked up when needed and not captured
    // when the actions are created.
    actions = createToastPageActions(() => group(surface.toast) as ToastWindowBridge);
    overlayToastActions.set(deps.bridge, actions);
  }
  const toastActions = actions;
  const toast: TransferSurfaceDeps['toast'] = (text, options) => {
    // A button needs both a label and something to run. With just one of them the toast is shown
    // as plain text.
    const action =
      options.actionLabel && options.onAction ? { label: options.actionLabel, run: options.onAction } : null;
    // A refused toast is logged with its kind but without its text. The upload goes on; the
    // message is not shown elsewhere.
    if (!toastActions.show({ kind: options.kind, message: text, ...(action ? { action } : {}) }))
      logger.info({ kind: options.kind }, 'no toast window for the overlay');
  };
  return {
    store: deps.uploads,
    docs: group(surface.docs),
    overlay: group(surface.overlay),
    wikiSpace: group(surface.wikiSpace),
    toast,
    t: deps.t,
    logger,
    // Adds the overlay's toasts and payment call to the shared error display. Messages for the
    // expired safe folder are translated first, and an undefined one is passed on as undefined so
    // that the helper can choose its own text.
    showUploadStartError: (error) =>
      showUploadStartError(error, deps.t, {
        toast,
        showSafeFolderVipExpiredToast: (message) =>
          showSafeFolderVipExpiredToast(deps.t, message === undefined ? undefined : deps.t(message), {
            toast,
            pay: (request) => Promise.resolve(group(surface.payment).pay?.(request)),
            platform: String(group(surface.app).platform ?? ''),
          }),
      }),
  };
}

/** Keeps the upload store connected from the first upload surface shown on, as long as the page lives. */
/** The page's upload operations follow the core once the upload panel or the drawer first shows. */
function UploadRuntimeHost({ panel }: { panel: string | null }) {
  // Goes from false to true once and is not reset. Closing the panel therefore leaves the
  // lifecycle mounted, and uploads still running keep being followed.
  const [mounted, setMounted] = useState(false);
  const store = useCloudUploadStore();
  useEffect(() => {
    if (panel === 'cloud-upload' || panel === 'transfer-drawer') setMounted(true);
  }, [panel]);
  // Draws nothing until an upload surface has been shown, so a window that does not upload pays
  // nothing for it.
  return mounted && store ? <CloudUploadOperationLifecycle store={store} /> : null;
}

/**
 * The create menu drawn in the overlay: each chosen action goes to the core, which closes the menu
 * (an untitled folder keeps it open until the window's page has asked for the name) and hands the
 * action to the window's own page, where the create actions run.
 */
function OverlayCreateMenu({
  bridge,
  audience,
  t,
}: {
  bridge: OverlayBridge;
  /** The account kind the window's page shows, as it opened the menu. */
  audience: unknown;
  t: (key: string) => string;
}) {
  const logger = useMemo(() => createLogger('overlay-create-menu'), []);
  // Can be without a value when the audience pushed with the panel is not recognised. `audience`
  // below then answers `unresolved`, so nothing is assumed about the account.
  const policy = normalizeCreatePolicy({ audience });
  return (
    <CreateMenu
      policy={policy}
      run={{
        // True requires the core to answer exactly `true`. A rejection becomes false, and a bridge
        // without `action` gives undefined, which is also reported as false.
        audience: () => policy?.audience ?? 'unresolved',
        // A call the core could not answer changes nothing here.
        runAction: async (action) => (await bridge.overlay.action?.(action).catch(() => false)) === true,
        // The upload menu is the window page's own: the upload goes there, as the other entries do.
        openUploadMenu: () =>
          void bridge.overlay
            .action?.({ kind: 'upload' })
            .catch(onUnexpectedError(logger, 'upload_menu_open_failed')),
        // The core closes the menu when it takes the action.
        close: () => {},
        logger,
      }}
      listInstalled={async () => bridge.addons?.listInstalled?.() ?? { ok: true, addons: [] }}
      toastError={(message) => logger.warn({ message }, 'create menu add-ons not listed')}
      t={t}
      automationId="home.overlay.create-menu"
    />
  );
}

/** The menus the overlay draws in place of the window's own; Escape closes them, not a modal. */
const ESCAPE_CLOSED_PANELS = new Set<string>([
  TAB_CONTEXT_MENU_PANEL,
  MORE_MENU_PANEL,
  CREATE_MENU_PANEL,
  LOCAL_DOCUMENT_MENU_PANEL,
]);

/** Escape while a menu of the overlay holds the keys closes it, as a press outside it does. */
function useOverlayMenuEscape(panel: string | null, modalShown: boolean, bridge: OverlayBridge) {
  // Registers the key handler just while it is wanted. When the panel, the modal state or the
  // bridge changes, the old handler is removed before a new one is considered.
  useEffect(() => {
    // With a modal on top the key belongs to that modal. Panels outside the set, such as the
    // upload drawer or the hover tip, do not react to Escape here.
    if (!panel || modalShown || !ESCAPE_CLOSED_PANELS.has(panel)) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      // Only asks the core to close. The menu goes when the core pushes a state without it.
      void Promise.resolve(bridge.overlay?.close?.()).catch(() => {
        // Fire and forget: the page never hears of the core's trouble and stays as it is.
      });
    };
    // Listens in the capture phase, so the key is seen before the handlers inside the menu and
    // even if one of them stops it from bubbling. The removal must pass the same `true`, or the
    // listener would stay.
    document.addEventListener('keydown', onKey, true);
    return () => document.removeEventListener('keydown', onKey, true);
  }, [panel, modalShown, bridge]);
}

/**
 * Root of the overlay. It holds no state of its own: what is shown comes from the view store, and
 * a user's action goes to the core, whose next push changes the picture.
 */
export function OverlayPage(deps: OverlayPageDeps) {
  const view = useSyncExternalStore(deps.store.subscribe, deps.store.getSnapshot);
  useStagedPanelPreload();
  // Counts modals in the stack but not one that is fading out, since that one no longer needs the
  // key.
  useOverlayMenuEscape(view.panel?.panel ?? null, view.modals.length > 0, deps.bridge);
  const onBackgroundPress = (event: MouseEvent<HTMLDivElement>) => {
    // A press on a panel or a backdrop bubbles up here with another target. Without this check a
    // click on a menu item would also be handled as a press outside the menu.
    if (event.target !== event.currentTarget) return;
    // What a press outside means depends on what is showing, so the splash flag, the panel's name
    // and the uploads are passed together and decided in one place.
    void handleOverlayBackdropPress({
      splashAdShown: view.splashAd,
      panel: view.panel?.panel ?? null,
      overlay: group(deps.bridge.overlay),
      splashAd: group(deps.bridge.splashAd),
      uploads: deps.uploads,
    });
  };
  // The panel waits until the stack is empty and the exit has ended, so it does not show through a
  // fading backdrop. The ad waits for the stack alone. The exit copy has a key of its own, which
  // makes it a newly mounted element: state held inside the closed dialog is not carried into its
  // fade.
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the overlay's own background
    <div className="q-overlay" onMouseDown={onBackgroundPress}>
      {view.modals.length === 0 && !view.exiting && <PanelLayer view={view} deps={deps} />}
      {view.splash && view.modals.length === 0 ? (
        // biome-ignore lint/a11y/noStaticElementInteractions: the mask's own press closes the ad
        <div
          className="q-backdrop"
          onMouseDown={(event) => {
            // Only a press beside the card closes the ad; one on the card has the card as its
            // target and is left to it.
            if (event.target === event.currentTarget && view.splash)
              deps.bridge.splashAd?.close?.(view.splash.id);
          }}
        >
          <SplashAdCard
            key={view.splash.id}
            ad={view.splash}
            t={deps.t}
            onClick={(id) => deps.bridge.splashAd?.click?.(id)}
            onClose={(id) => deps.bridge.splashAd?.close?.(id)}
          />
        </div>
      ) : null}
      {view.modals.map((modal) => (
        <ModalLayer key={modal.id} modal={modal} deps={deps} />
      ))}
      {view.exiting && (
        <ModalLayer
          key={`exit-${view.exiting.modal.id}`}
          modal={view.exiting.modal}
          deps={deps}
          exiting
          leaving={view.exiting.leaving}
        />
      )}
      <UpdateRecoveryPrompt store={updateStoresOf(deps).recovery} t={deps.t} />
      <UploadRuntimeHost panel={view.panel?.panel ?? null} />
    </div>
  );
}

function createOverlayDocsPicker(
  bridge: OverlayBridge,
  logger: ReturnType<typeof createLogger>,
): UseDocsPickerStore | null {
  // Listing and answering are both required. With one missing the picker could show documents
  // without returning a choice, or the reverse, so null is returned and `ModalContent` falls back
  // to the generic modal.
  const query = bridge.list?.query;
  const submitResult = bridge.docsPicker?.submitResult;
  if (!query || !submitResult) return null;
  const onChanged = bridge.list?.onChanged;
  return createDocsPickerStore({
    // The method was taken off its group above, so the group is given back to it as `this`. The
    // same holds for `submitResult` and `onChanged`.
    query: (request) => query.call(bridge.list, request),
    submitResult: (result) => submitResult.call(bridge.docsPicker, result),
    logger,
    ...(onChanged
      ? {
          onListChanged: (listener: () => void) => {
            const off = onChanged.call(bridge.list, listener);
            // The store expects an unsubscribe function. If the bridge returned something else, an
            // empty function takes its place and the cleanup still works.
            return typeof off === 'function' ? (off as () => void) : () => {};
          },
        }
      : {}),
  });
}

/** Starts the page; the returned stop unmounts it (tests end a page they started). */
export function startOverlayPage(win: OverlayPageWindow, texts?: OverlayPageTexts): () => void {
  // Without texts from the caller, a translator for the default locale with an empty catalogue is
  // used.
  const t = texts?.translate ?? createTranslator(DEFAULT_LOCALE, {}).t;
  const doc = win.document;
  const bridge = win.quorvane;
  // The first rules of `STYLE` refer to this id to hide the index page's `main`, which would
  // otherwise show inside the transparent view.
  doc.body.id = 'overlay-root';
  const style = doc.createElement('style');
  // Joined in one element with the page's own rules first, so at equal specificity the menus' and
  // upload surfaces' later rules win.
  style.textContent = STYLE + CREATE_MENU_STYLE + UPDATE_RECOVERY_PROMPT_STYLE + TRANSFER_SURFACE_STYLE;
  doc.head.append(style);
  loadShellStyle(doc);
  // React gets an element of its own and not the body, whose existing content it would otherwise
  // replace.
  const layer = doc.createElement('div');
  layer.id = 'overlay-layer';
  doc.body.append(layer);
  // With no bridge there is no state to follow and nobody to answer, so the stop has nothing to
  // undo either.
  if (!bridge) return () => {};
  const log = createLogger('overlay-page');
  // Created before the first render, so subscriptions and the first read of the modals are already
  // under way when React asks for a snapshot.
  const store = createOverlayViewStore(win, bridge);
  // The panel's uploads start here; the storage alerts of failures stay the home page's.
  const uploads = createCloudUploadStore({
    docs: (bridge as unknown as Record<string, BridgeGroup | undefined>).docs ?? {},
    owner: () => null,
    // Nor does it raise upload alerts: the home page's own store does.
    uploadAlerts: { maybeShowStorageOverflowAlertFromUpload: () => false, forgetOperation: () => {} },
    // Refreshing the document list after an upload is not done from this page, so the request is
    // accepted and dropped.
    scheduleRootRefresh: () => {},
  });
  // Has to come before the first render, because `UploadRuntimeHost` calls `useCloudUploadStore`
  // in it.
  const uninstallUploads = installPageCloudUploadStore(uploads);
  const deps: OverlayPageDeps = {
    bridge,
    store,
    t,
    // Only an explicit `false` means offline. A window without `navigator` or without the flag
    // counts as online, so features are not blocked on a guess.
    isOffline: () => win.navigator?.onLine === false,
    uploads,
    // The window's page opens its agent panel; the core takes this only while the grid is shown.
    openAgentPanel: () => Promise.resolve(bridge.overlay?.action?.(ECOSYSTEM_AGENT_PANEL_ACTION)),
    docsPicker: createOverlayDocsPicker(bridge, log),
  };
  const root = createRoot(layer);
  // Rendered synchronously, so the layer is in the document by the time this function returns.
  flushSync(() => root.render(<OverlayPage {...deps} />));
  // Components take their texts from `t` while rendering and hold no copies, so an unchanged state
  // drawn again is enough to show a newly arrived catalogue.
  const offTexts = texts?.subscribe(() => store.touch());
  // Text updates are cut off first. The tree is unmounted before the upload store is uninstalled,
  // so the components that use the store are gone by the time it is withdrawn.
  return () => {
    offTexts?.();
    root.unmount();
    uninstallUploads();
  };
}
