/**
 * Values the app-window bridge checks before a window page sees them: the messenger share launch
 * result, the save outcomes of a local document tab and the local-document menu commands.
 */
import { isRecord } from '../validation/toolkit.ts';

export const LUMEO_SIGN_NONCE_MAX_LENGTH = 1024;

export interface LumeoShareLaunchResult {
  signNonce: string;
  accepted: boolean;
}

export function isLumeoSignNonce(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= LUMEO_SIGN_NONCE_MAX_LENGTH;
}

export function normalizeLumeoShareLaunchResult(value: unknown): LumeoShareLaunchResult | null {
  if (!isRecord(value) || !isLumeoSignNonce(value.signNonce) || typeof value.accepted !== 'boolean') {
    return null;
  }
  return { signNonce: value.signNonce, accepted: value.accepted };
}

/** A save's outcome as a page hears it; a refused write says why when it is known. */
export const LOCAL_OFFICE_TAB_SAVE_RESULTS = [
  'saved',
  'canceled',
  'failed',
  'failed-occupied',
  'failed-not-writable',
] as const;
export type LocalOfficeTabSaveResult = (typeof LOCAL_OFFICE_TAB_SAVE_RESULTS)[number];

export function isLocalOfficeTabSaveResult(value: unknown): value is LocalOfficeTabSaveResult {
  return typeof value === 'string' && (LOCAL_OFFICE_TAB_SAVE_RESULTS as readonly string[]).includes(value);
}

export const APP_MENU_LOCAL_DETAIL_COMMANDS = ['save', 'save-as', 'reveal', 'share-airdrop'] as const;

export function isAppMenuLocalDetailCommand(value: unknown): boolean {
  return typeof value === 'string' && (APP_MENU_LOCAL_DETAIL_COMMANDS as readonly string[]).includes(value);
}

/** The entries a tab context menu may show, in their order. */
export const TAB_CONTEXT_MENU_ENTRIES = [
  'save',
  'saveAs',
  'copyLink',
  'openInNewWindow',
  'settings',
  'openDevTools',
  'reload',
  'discard',
] as const;
export type TabContextMenuEntry = (typeof TAB_CONTEXT_MENU_ENTRIES)[number];

export function isTabContextMenuEntry(value: unknown): value is TabContextMenuEntry {
  return typeof value === 'string' && (TAB_CONTEXT_MENU_ENTRIES as readonly string[]).includes(value);
}

/** The overlay view of the top bar's More menu: the menu and its inline submenu, with the panel's padding. */
export const MORE_MENU_PANEL_SIZE = Object.freeze({ width: 212, height: 280 });

/** The overlay view of the top bar's ecosystem apps grid. */
export const ECOSYSTEM_APPS_PANEL_SIZE = Object.freeze({ width: 320, height: 200 });

/** The overlay modal the documents picker is drawn in when a page asks for it there. */
export const DOCS_PICKER_MODAL = 'docs-picker';

/** The shell modals of the sync drive the overlay page draws. */
export const ZEDU_RAZ_QUIT_CONFIRM_MODAL = 'zedu-raz-quit-confirm';
export const ZEDU_RAZ_SHELL_REGISTRATION_MODAL = 'zedu-raz-shell-registration';

/** The prompt of a local editor preview whose engine session was lost, and its answers. */
export const EDITOR_PROTECTION_MODAL = 'editor-protection';
export const EDITOR_PROTECTION_CHOICES = ['keep', 'next', 'discard'] as const;

/** The prompt of a local file changed elsewhere while its tab holds unsaved changes, and its answers. */
export const LOCAL_FILE_CONFLICT_MODAL = 'local-file-conflict';
export const LOCAL_FILE_CONFLICT_CHOICES = ['save-as', 'overwrite', 'reload', 'cancel'] as const;

/** The texts of the sync drive's quit confirmation, in a dialog of the core or the overlay's modal. */
export const ZEDU_RAZ_QUIT_TEXTS = Object.freeze({
  title: '退出维洛林文档',
  message: '退出后设备文件将无法自动同步',
  detail: '退出应用后云盘将停止运行，设备文件同步会中断；重新启动应用后可恢复同步。',
  quit: '退出',
  cancel: '取消',
});
