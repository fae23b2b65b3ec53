/**
 * The menu of a local document's tab, in the overlay page: save, save as, export as PDF, save to
 * cloud, AirDrop, print, reveal in folder, general settings and a help-and-feedback submenu. One
 * command runs at a time; while it does, every item is disabled.
 */
import { type KeyboardEvent as ReactKeyboardEvent, useRef, useState } from 'react';
import { focusSiblingMenuItem } from './more-menu.tsx';
import { notifyLocalDocumentSaveResult } from './tab-hover-path.ts';

export const LOCAL_DOCUMENT_MENU_PANEL = 'local-document-menu';
export const LOCAL_CLOUD_SAVE_PANEL = 'local-cloud-save';

export const LOCAL_DOCUMENT_MENU_COMMANDS = [
  'help-and-feedback',
  'export',
  'export-copy',
  'save-to-cloud',
  'airdrop',
  'print',
  'save',
  'save-as',
  'reveal',
  'general-settings',
  'help-center',
  'feedback',
] as const;
export type LocalDocumentMenuCommand = (typeof LOCAL_DOCUMENT_MENU_COMMANDS)[number];

/** The help centre of local documents is not part of this build. */
const IMPLEMENTED = new Set<LocalDocumentMenuCommand>([
  'help-and-feedback',
  'feedback',
  'export',
  'export-copy',
  'save-to-cloud',
  'airdrop',
  'print',
  'save',
  'save-as',
  'reveal',
  'general-settings',
]);
const TOP_LEVEL: readonly LocalDocumentMenuCommand[] = [
  'save',
  'save-as',
  'export',
  'export-copy',
  'save-to-cloud',
  'airdrop',
  'print',
  'reveal',
  'general-settings',
  'help-and-feedback',
];
const HELP_CHILDREN: readonly LocalDocumentMenuCommand[] = ['help-center', 'feedback'];

export const LOCAL_DOCUMENT_MENU_LABELS: Readonly<Record<LocalDocumentMenuCommand, string>> = Object.freeze({
  'help-and-feedback': '帮助与反馈',
  export: '导出为 PDF',
  'export-copy': '导出副本',
  'save-to-cloud': '保存到云端',
  airdrop: '隔空投送',
  print: '打印',
  save: '保存',
  'save-as': '另存为',
  reveal: '在文件夹中显示',
  'general-settings': '通用设置',
  'help-center': '帮助中心',
  feedback: '意见反馈',
});

export interface LocalMenuTabsState {
  tabs: readonly { id: string; isLocal?: boolean; isOffice?: boolean; notice?: string }[];
  activeId: string;
}

export interface LocalMenuDocument {
  isLocal?: boolean;
  localPath?: string;
  privacyZone?: string;
}

/** A local document outside the safe folder, with its file, may be saved to the cloud. */
export function isUploadCloudMenuVisible(doc: LocalMenuDocument): boolean {
  return (
    doc.isLocal === true &&
    typeof doc.localPath === 'string' &&
    doc.localPath !== '' &&
    doc.privacyZone !== 'safeFolder'
  );
}

const activeTabOf = (tabs: LocalMenuTabsState | null) =>
  tabs && tabs.activeId !== 'home' ? tabs.tabs.find((tab) => tab.id === tabs.activeId) : undefined;

/** Whether a command may run, the first matching rule deciding. */
export function localDocumentMenuCommandEnabled(
  command: string,
  tabs: LocalMenuTabsState | null,
  activeDocument: LocalMenuDocument | null,
): boolean {
  if (command === 'help-and-feedback') return true;
  if (!IMPLEMENTED.has(command as LocalDocumentMenuCommand)) return false;
  if (['save-as', 'reveal', 'general-settings', 'help-center', 'feedback'].includes(command)) return true;
  if (command === 'save-to-cloud') return activeDocument !== null && isUploadCloudMenuVisible(activeDocument);
  const active = activeTabOf(tabs);
  if (command === 'airdrop')
    return activeDocument
      ? activeDocument.isLocal === true && !!activeDocument.localPath
      : active?.isLocal === true;
  if (command === 'print') return active !== undefined;
  // What an Office editor shows prints to a PDF file; no other local page has an export.
  // A copy in the file's own kind too, the tab staying on its file.
  if (command === 'export' || command === 'export-copy')
    return active?.isLocal === true && active.isOffice === true;
  if (command === 'save') return active?.isLocal === true && active.notice === 'unsaved';
  return false;
}

/** What the commands do, over the page's bridge groups. */
export interface LocalDocumentMenuPorts {
  t(key: string): string;
  closeOverlay(): Promise<unknown>;
  openPanel(panel: string): Promise<unknown>;
  printActiveTab(): Promise<unknown>;
  save(): Promise<string>;
  saveAs(): Promise<string>;
  /** The active Office tab printed to a PDF file the user names. */
  exportPdf(): Promise<string>;
  /** A copy of the active Office tab's file, in its own kind, where the user names it. */
  exportCopy(): Promise<string>;
  shareViaAirDrop(): Promise<unknown>;
  reveal(): Promise<unknown>;
  openSettingsPane(pane: string): Promise<unknown>;
  /** Opens the service's feedback form for local documents. */
  openFeedback(): Promise<unknown>;
  toast(text: string, kind: 'success' | 'error'): void;
}

/** Why the folder was not shown: the file gone, or no file manager answered. */
function revealFailureText(answer: unknown): string {
  const error = typeof answer === 'object' && answer !== null ? (answer as { error?: unknown }).error : null;
  return error === 'file_unavailable' ? '文件已移动或删除' : '无法打开文件夹';
}

/** What the user hears of an export; a cancelled dialog says nothing. */
const EXPORT_TOASTS: Readonly<Record<string, [string, 'success' | 'error']>> = {
  exported: ['已导出为 PDF', 'success'],
  unsupported: ['当前环境无法导出 PDF', 'error'],
  failed: ['导出失败', 'error'],
};
const COPY_TOASTS: Readonly<Record<string, [string, 'success' | 'error']>> = {
  exported: ['已导出副本', 'success'],
  unsupported: ['当前环境无法导出副本', 'error'],
  failed: ['导出失败', 'error'],
};

/** Runs one command; the overlay closes first, except for the cloud save that opens its own panel. */
export async function runLocalDocumentMenuCommand(
  command: LocalDocumentMenuCommand,
  ports: LocalDocumentMenuPorts,
): Promise<void> {
  if (command === 'save-to-cloud') {
    await ports.openPanel(LOCAL_CLOUD_SAVE_PANEL);
    return;
  }
  await ports.closeOverlay();
  if (command === 'print') await ports.printActiveTab();
  else if (command === 'save' || command === 'save-as') {
    const result = await (command === 'save' ? ports.save() : ports.saveAs());
    notifyLocalDocumentSaveResult(ports.t, result, command, { toast: ports.toast });
  } else if (command === 'export' || command === 'export-copy') {
    const copy = command === 'export-copy';
    const result = await (copy ? ports.exportCopy() : ports.exportPdf());
    const toasts = copy ? COPY_TOASTS : EXPORT_TOASTS;
    const shown = result === 'canceled' ? null : (toasts[result] ?? toasts.failed);
    if (shown) ports.toast(ports.t(shown[0]), shown[1]);
  } else if (command === 'airdrop') await ports.shareViaAirDrop();
  else if (command === 'reveal') {
    const answer = await ports.reveal();
    const shown = typeof answer === 'object' && answer !== null && (answer as { ok?: unknown }).ok === true;
    if (!shown) ports.toast(ports.t(revealFailureText(answer)), 'error');
  } else if (command === 'general-settings') await ports.openSettingsPane('preferences');
  else if (command === 'feedback') await ports.openFeedback();
}

export function LocalDocumentMenu({
  ports,
  tabs,
  activeDocument,
}: {
  ports: LocalDocumentMenuPorts;
  tabs: LocalMenuTabsState | null;
  activeDocument: LocalMenuDocument | null;
}) {
  const [busy, setBusy] = useState<LocalDocumentMenuCommand | null>(null);
  const [submenu, setSubmenu] = useState(false);
  const helpItem = useRef<HTMLButtonElement>(null);
  const enabled = (command: LocalDocumentMenuCommand) =>
    busy === null && localDocumentMenuCommandEnabled(command, tabs, activeDocument);

  const run = (command: LocalDocumentMenuCommand) => {
    if (!enabled(command)) return;
    if (command === 'help-and-feedback') {
      setSubmenu((open) => !open);
      return;
    }
    setBusy(command);
    void runLocalDocumentMenuCommand(command, ports)
      .catch(() => {
        // The core answers the page nothing more; the menu is ready again.
      })
      .finally(() => setBusy(null));
  };

  const item = (command: LocalDocumentMenuCommand, automationPrefix: string) => (
    <button
      key={command}
      type="button"
      role="menuitem"
      className="local-document-menu-item"
      aria-disabled={!enabled(command)}
      aria-busy={busy === command}
      data-automation-id={`${automationPrefix}${command}`}
      ref={command === 'help-and-feedback' ? helpItem : undefined}
      onClick={() => run(command)}
      onKeyDown={(event: ReactKeyboardEvent<HTMLButtonElement>) => {
        if (automationPrefix.endsWith('help-and-feedback.')) {
          if (event.key === 'ArrowLeft') {
            event.preventDefault();
            setSubmenu(false);
            helpItem.current?.focus();
            return;
          }
          if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
            event.preventDefault();
            const siblings = [
              ...(event.currentTarget.parentElement?.querySelectorAll<HTMLElement>('[role="menuitem"]') ??
                []),
            ];
            const at = siblings.indexOf(event.currentTarget);
            const step = event.key === 'ArrowDown' ? 1 : -1;
            siblings[(at + step + siblings.length) % siblings.length]?.focus();
            return;
          }
        }
        focusSiblingMenuItem(event);
      }}
    >
      {ports.t(LOCAL_DOCUMENT_MENU_LABELS[command])}
    </button>
  );

  return (
    <div role="menu" className="local-document-menu" data-automation-id="detail.local-menu">
      {TOP_LEVEL.map((command) => item(command, 'detail.local-menu.'))}
      {submenu && (
        <div role="menu" className="local-document-submenu">
          {HELP_CHILDREN.map((command) => item(command, 'detail.local-menu.help-and-feedback.'))}
        </div>
      )}
    </div>
  );
}
