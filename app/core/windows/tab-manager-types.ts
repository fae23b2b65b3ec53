/** What the tab manager and its opening and materialising parts share, apart so the parts need not import it. */
import type { Shell, ShellView, ShellWindow, Unsubscribe } from '../../platform/shell/types.ts';
import type { Logger } from '../logging/index.ts';
import type { DetailAgentPanelWidths } from './detail-agent-panel.ts';
import type { DetailViewService } from './detail-views.ts';
import type { FeedbackLastDetailRecorder } from './feedback-last-detail.ts';
import type { LocalEditorSurfaceHooks } from './local-editor-surfaces.ts';
import type { SafeFolderOpenInput } from './safe-folder-gate.ts';
import type { TabAddressKinds } from './tab-addresses.ts';
import type { DeferredViewCloser } from './tab-close.ts';
import type { TabLayout } from './tab-layout.ts';
import type { OpenTabIndex } from './tab-lookup.ts';
import type {
  BuildTabRecord,
  TabAccountContext,
  TabDocsListItem,
  TabRecord,
  TabSnapshot,
} from './tab-record.ts';
import type { WindowRegistry } from './window-registry.ts';

export type HomeNavStartupEntry = 'new-task' | 'document-list' | (string & {});

/** The state pages and core listeners receive after every change. */
export interface TabState {
  tabs: TabSnapshot[];
  activeId: string;
  homeNavStartupEntry: HomeNavStartupEntry;
}

export type TabsChangedListener = (win: ShellWindow, state: TabState) => void;

/** What the tab manager asks of the subsystems around it; members past the core ones are optional but one. */
export interface TabManagerServices {
  shell: Pick<Shell, 'app'>;
  logger: Logger;
  registry: WindowRegistry;
  openTabs: OpenTabIndex;
  addresses: TabAddressKinds;
  views: DetailViewService;
  layout: TabLayout;
  panelWidths: DetailAgentPanelWidths;
  buildTabRecord: BuildTabRecord;
  deferredClose: DeferredViewCloser;
  /** The translation of a simplified-Chinese key in the language of an account's presentation scope. */
  translate(key: string, context: TabAccountContext | null): string;
  /** True once the quit has committed: nothing opens from then on. */
  isQuitCommitted(): boolean;
  /** Hides or closes a window whose last tab went (one of the close rules of main windows). */
  hideOrCloseEmptyMainWindow(win: ShellWindow): void;
  tabsChangedListeners: Set<TabsChangedListener>;
  /** True when opening this tab of the safe folder is refused now. */
  isSafeFolderTabOpenBlocked?(input: SafeFolderOpenInput): boolean | Promise<boolean>;
  showErrorToast?(win: ShellWindow, text: string): void;
  /** Why legacy offline recovery blocks opening a document now, or null. */
  blockLegacyOfflineDocumentOpen(input: {
    accountContext: TabAccountContext | null;
    id: string;
    url: string;
  }): string | null;
  showLegacyOfflineDocumentOpenBlocked(reason: string, win: ShellWindow): void;
  /** How a local tab's address is rewritten on a reload: the local editor runtime of the window's account. */
  localTabReloadRewrite(win: ShellWindow): (url: string) => string;
  /** The address to open for an offline-created document of the list engine, or null. */
  resolveOfflineCreateUploadNavigation(item: TabDocsListItem, url: string): string | null;
  resolveManagerTabDocType?(
    context: TabAccountContext | null,
    id: string,
    candidate: string | undefined,
    item: TabDocsListItem | null,
  ): string | undefined;
  /** The user's confirmation before a tab closes; true lets it close. */
  confirmCloseManagedTab?(win: ShellWindow, tab: TabRecord): Promise<boolean>;
  needsCloseConfirmation?(tab: TabRecord): boolean;
  /** The questions before a reload would discard the page: whether to go on, and the id to reload. */
  confirmReloadManagedTab?(win: ShellWindow, tab: TabRecord): Promise<{ proceed: boolean; tabId: string }>;
  /** The local editor surfaces of the tabs; without them a tab holds none. */
  localEditorSurfaces?: LocalEditorSurfaceHooks;
  /** The page's own before-unload and, when it asks to stay, the user's answer; true lets it go. */
  confirmLeavePage?(win: ShellWindow, tab: TabRecord): Promise<boolean>;
  /** An old offline web-app page's own close: none when it has no guard. */
  requestLegacyPwaTabClose?(
    tab: TabRecord,
  ): Promise<{ closed: boolean; refresh: (() => Promise<void>) | null }> | null;
  raiseOverlay?(win: ShellWindow): void;
  closeLinkedCreateMenu?(win: ShellWindow, contents: ShellView): void;
  syncAgentArtifactPreviewHostVisible?(win: ShellWindow, activeId: string): void;
  /** The sheet action hook: the id that really becomes active. */
  resolveActivatedTabId?(win: ShellWindow, previousId: string, requestedId: string): string;
  refreshDefaultOpenPrompt?(win: ShellWindow, activeTab: TabRecord | null): void;
  scheduleResidencySweep?(win: ShellWindow): void;
  subscribeTabMemorySaverPreference?(callback: () => void): Unsubscribe;
  feedback?: FeedbackLastDetailRecorder;
  geometrySettleDelayMs?: number;
  /** Hears each document view as it is placed in the window (shortcuts attach here). */
  onDetailViewAttached?(win: ShellWindow, view: ShellView): void;
}
