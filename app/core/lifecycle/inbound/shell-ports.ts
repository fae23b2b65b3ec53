/**
 * What the file manager's verbs, files and images need of windows, accounts, local documents,
 * uploads and reports. Those subsystems sit above this one, so they implement these shapes and the
 * composition root passes them in.
 */
import type { ShellSession, ShellWindow } from '../../../platform/shell/types.ts';
import type { ToastRequest } from './inbound-ports.ts';

/** What the shell actions read of an account context. */
export interface ShellAccountContext {
  readonly uid: string;
  /** "online" for a signed-in service account; other kinds are local. */
  readonly kind: string;
  readonly session: ShellSession;
}

/** The home page's answer set for images and the records it is pushed on `ShellFileOpenAction`. */
export type ShellFileOpenAction =
  | { kind: 'login-required' }
  | { kind: 'cloud-upload-error'; error: 'file_count_limit' }
  | { kind: 'cloud-upload'; mode: CloudUploadMode; snapshot: unknown }
  | { kind: 'local-item-upload'; doc: { id: string; name: string; isLocal: true; localPath: string } };

export type CloudUploadMode = 'upload' | 'import';

export interface ShellWindowServices<C extends ShellAccountContext = ShellAccountContext> {
  /** Shows the existing main windows, or creates one; the window to act on (none when it cannot). */
  showMainWindowsOrCreate(): ShellWindow | null;
  getFocusedMainWindow(): ShellWindow | null | undefined;
  getAccountContextByWindow(win: ShellWindow): C | null | undefined;
  /** Opens or focuses a tab of that window; whether one opened. */
  openTab(win: ShellWindow, key: string, url: string, title: string, channel: string): Promise<boolean>;
  activateHomeTab(win: ShellWindow): void;
  /** Pushes a file-open action to the window's page (the page buffers it until it listens). */
  sendFileOpenAction(win: ShellWindow, action: ShellFileOpenAction): void;
  /** Shows a page in the window's floating panel, attaching one on first use. */
  openFloatingPanel(win: ShellWindow, url: string, title: string, session: ShellSession | null): void;
  showToast(win: ShellWindow, toast: ToastRequest): void;
  /** Brings a main window of the account forward for a system action (opening one when needed). */
  openPersonalSystemActionWindow(context: C): Promise<ShellWindow | null> | ShellWindow | null;
}

export interface ShellStoredAccount {
  uid: string;
  /** The workplace-chat login. */
  gildo: boolean;
}

export interface ShellAccountServices<C extends ShellAccountContext = ShellAccountContext> {
  getDefaultAccountContext(): C | null | undefined;
  /** Stored online accounts that sign in by themselves, the last active first. */
  listStoredOnlineAccountsByPreference(): readonly ShellStoredAccount[];
  /** The live context of the id, or one created from its stored account. */
  ensureAccountContextByUid(uid: string): Promise<C | null | undefined>;
  ensureLocalAccountContext(): Promise<C>;
  isDeactivated(context: C): boolean;
  /** Of the workplace-chat login. */
  isGildoLogin(context: C): boolean;
  /** Opens the login window; the account signed in, or none. */
  openLoginWindow(): Promise<C | null | undefined>;
  /** Whether the account may create documents from the system (the "New" menu). */
  canCreateFromSystem(context: C): boolean;
  /** Whether the account may open local files (not counting the enterprise capability). */
  canUseAccountContextForLocalFileOpen(context: C): boolean;
  /** The enterprise local-edit capability of a workplace-chat account. */
  resolveBEndLocalEditEnabled(uid: string): Promise<boolean>;
  /** Whether the account may use the consumer cloud (online, personal, on the consumer host). */
  isTocCloudSourceSupported(context: C): Promise<boolean>;
  /** The create experience policy: only whether online creation skips the template mall. */
  resolveShellCreatePolicy(context: C | null): Promise<{ skipTemplateMallForOnline: boolean }>;
  /** Tells the user a personal account is needed for this. */
  notifyPersonalAccountRequired(): void;
}

export interface DroppedPathGroups {
  openablePaths: string[];
  imagePaths: string[];
  unsupportedFileCount: number;
  limitExceeded: boolean;
}

/** Local documents as the shell actions use them. */
export interface ShellLocalDocServices<C extends ShellAccountContext = ShellAccountContext> {
  classifyDroppedPathGroups(paths: readonly string[], owner: ShellWindow | null): Promise<DroppedPathGroups>;
  /** The image paths among them that may be dropped. */
  filterSupportedImageDropPaths(paths: readonly string[], owner: ShellWindow | null): Promise<string[]>;
  openShellLocalFileInTab(
    path: string,
    options: { accountContext: C; targetWindow: ShellWindow; toolkit?: string; aidPosition?: string },
  ): Promise<boolean>;
  /** The name of a new file of the type ("docx", "xlsx", "pptx"). */
  getLocalNewName(fileType: string): string;
}

export type CloudUploadPrepare = { snapshot: unknown } | { error: string };

/** Uploads and imports as the shell actions use them. */
export interface ShellTransferServices {
  /** Adds the files to the local document list without opening them; the items that came back. */
  importDroppedFiles(
    paths: readonly string[],
    win: ShellWindow,
  ): Promise<{ id: string; name: string; localPath: string }[]>;
  prepareCloudUploadDrop(paths: readonly string[], win: ShellWindow): Promise<CloudUploadPrepare>;
}

/** The sync drive: only on Windows a local path may have a cloud document. */
export interface ShellSyncDrive {
  /** The cloud document address of a file inside the sync drive, or null. */
  cloudDetailUrlOf(localPath: string): Promise<string | null>;
}
