/**
 * The file manager's verbs, files and images over real main windows and accounts on the memory
 * shell. Only what is not built yet (local editors, uploads, toasts, reports) is played here, and
 * each play records what it was asked.
 */
import { IpcChannels } from '@quorvane/shared';
import type { ShellWindow } from '../../../platform/shell/types.ts';
import type { AccountContext } from '../../accounts/index.ts';
import {
  classifyDroppedPathGroups,
  filterSupportedImageDropPaths,
  getLocalNewName,
} from '../../local-docs/index.ts';
import type { ToastRequest } from '../inbound/inbound-ports.ts';
import { createShellImages, type ImageDropActionResult } from '../inbound/shell-image-handoff.ts';
import { createShellLocalFiles } from '../inbound/shell-local-files.ts';
import { type CreatedDocument, createShellNewFile } from '../inbound/shell-new-file.ts';
import type {
  CloudUploadPrepare,
  ShellAccountServices,
  ShellFileOpenAction,
  ShellWindowServices,
} from '../inbound/shell-ports.ts';
import { createShellVerbs, type LegacyRightMenuReport } from '../inbound/shell-verbs.ts';
import { createInboundTestBed, type InboundTestBed, isAllowedDetailUrl } from './inbound-test-bed.ts';

/**
 * The arrays are the same objects the played services push into, so a test can read them at any
 * time after an action. Values under play and loginAnswer work the other way: they are read when a
 * service is called, so a test may change them after the bed is built.
 */
export interface ShellTestBed extends InboundTestBed {
  opened: { path: string; uid: string; windowId: number; toolkit?: string }[];
  toasts: { windowId: number; toast: ToastRequest }[];
  actions: { windowId: number; action: ShellFileOpenAction }[];
  reports: LegacyRightMenuReport[];
  tabs: { windowId: number; key: string; url: string; channel: string }[];
  /**
   * A holder object, so that replacing next reaches the login function already handed out; null
   * means the login yields no account.
   */
  loginAnswer: { next: AccountContext | null };
  /** What the cloud upload answers, what a direct create gives and the create policy. */
  play: {
    prepare: CloudUploadPrepare;
    created: CreatedDocument | null;
    skipTemplateMall: boolean;
    imageAction: ImageDropActionResult;
  };
  /**
   * How many times the code under test asked for the personal-account notice.
   */
  personalRequired: number;
  /**
   * Uids that count as gildo logins. Adding one changes the later answers of the account services,
   * including whether that account may create documents.
   */
  gildo: Set<string>;
  localFiles: ReturnType<typeof createShellLocalFiles<AccountContext>>;
  newFile: ReturnType<typeof createShellNewFile<AccountContext>>;
  images: ReturnType<typeof createShellImages>;
  verbs: ReturnType<typeof createShellVerbs<AccountContext>>;
}

/**
 * Builds from the bottom up: the inbound bed supplies the shell, windows and accounts, the window
 * and account ports wrap them, and the file, image and verb services are created over those ports.
 * The verbs come last because they take the other three services as inputs.
 */
export function createShellTestBed(
  options: { platform?: 'win32' | 'linux'; limits?: { openBatch?: number } } = {},
): ShellTestBed {
  // Linux is the default here and overrides the win32 default of the inbound bed; pass platform
  // for Windows behaviour.
  const bed = createInboundTestBed({ shell: { platform: options.platform ?? 'linux' } });
  const { shell, windows, registry } = bed;
  const opened: ShellTestBed['opened'] = [];
  const toasts: ShellTestBed['toasts'] = [];
  const actions: ShellTestBed['actions'] = [];
  const reports: LegacyRightMenuReport[] = [];
  const tabs: ShellTestBed['tabs'] = [];
  const loginAnswer: ShellTestBed['loginAnswer'] = { next: null };
  const gildo = new Set<string>();
  const play: ShellTestBed['play'] = {
    prepare: { error: 'not_logged_in' },
    created: null,
    skipTemplateMall: false,
    imageAction: { imagePathCount: 0, submittedPathCount: 0, opened: true },
  };
  let personalRequired = 0;

  const live = (win: ShellWindow | null | undefined): win is ShellWindow => !!win && !win.isDestroyed();
  const windowServices: ShellWindowServices<AccountContext> = {
    // Reuses the last live window in the registry's list, and opens one for the default account
    // only when none is left. With two live windows, the second is returned.
    showMainWindowsOrCreate: () => {
      const all = windows.registry.getAllMainWindows().filter(live);
      if (all.length > 0) return all.at(-1) ?? null;
      return bed.openWindow(registry.getDefaultAccountContext());
    },
    getFocusedMainWindow: () => windows.registry.getFocusedMainWindow(),
    getAccountContextByWindow: (win) => registry.getAccountContextByWindow(win),
    // Nothing is opened: the request is recorded without its title and always reported as
    // successful.
    openTab: async (win, key, url, _title, channel) => {
      tabs.push({ windowId: win.id, key, url, channel });
      return true;
    },
    activateHomeTab: () => {},
    // Recorded first, so the action is kept even when the window has no page view to send it to.
    sendFileOpenAction: (win, action) => {
      actions.push({ windowId: win.id, action });
      win.getPageView()?.send(IpcChannels.ShellFileOpenAction, action);
    },
    openFloatingPanel: (win, url, title, session) =>
      bed.windowServices.attachFloatingPanel(win)?.open(url, title, session),
    showToast: (win, toast) => toasts.push({ windowId: win.id, toast }),
    openPersonalSystemActionWindow: async (context) =>
      (await bed.accountServices.openOrFocusAccountWindow(context)) ?? null,
  };
  const accountServices: ShellAccountServices<AccountContext> = {
    getDefaultAccountContext: () => registry.getDefaultAccountContext(),
    // Keeps the index's preference order and works out the gildo flag on each call, so later
    // changes to the set are seen.
    listStoredOnlineAccountsByPreference: () =>
      bed.accountIndex
        .listStoredOnlineAccountsByPreference()
        .map((account) => ({ uid: account.uid, gildo: gildo.has(account.uid) })),
    ensureAccountContextByUid: (uid) => bed.accountServices.ensureAccountContextByUid(uid),
    // Goes through the bed's own account helper, so every call creates and activates a context.
    ensureLocalAccountContext: async () => bed.account('local'),
    isDeactivated: (context) => registry.isAccountContextDeactivated(context),
    isGildoLogin: (context) => gildo.has(context.uid),
    openLoginWindow: async () => loginAnswer.next,
    canCreateFromSystem: (context) => context.kind === 'online' && !gildo.has(context.uid),
    canUseAccountContextForLocalFileOpen: () => true,
    resolveBEndLocalEditEnabled: async () => false,
    isTocCloudSourceSupported: async (context) => context.kind === 'online' && !gildo.has(context.uid),
    resolveShellCreatePolicy: async () => ({ skipTemplateMallForOnline: play.skipTemplateMall }),
    notifyPersonalAccountRequired: () => {
      personalRequired += 1;
    },
  };
  const limits = {
    openBatch: options.limits?.openBatch ?? 20,
  };
  const localDocs = {
    // The real classifier runs here; the wrapper only turns the positional owner into the
    // ownerWindow option.
    classifyDroppedPathGroups: (paths: readonly string[], owner: ShellWindow | null) =>
      classifyDroppedPathGroups(paths, { ownerWindow: owner }),
    filterSupportedImageDropPaths: (paths: readonly string[], owner: ShellWindow | null) =>
      filterSupportedImageDropPaths(paths, { ownerWindow: owner }),
    // Stands in for the local editor: it records which account and window would receive the file
    // and reports success without touching the path.
    openShellLocalFileInTab: async (
      path: string,
      open: { accountContext: AccountContext; targetWindow: ShellWindow; toolkit?: string },
    ) => {
      const entry: ShellTestBed['opened'][number] = {
        path,
        uid: open.accountContext.uid,
        windowId: open.targetWindow.id,
      };
      // The key is left out, not set to undefined, when no toolkit was asked for.
      if (open.toolkit) entry.toolkit = open.toolkit;
      opened.push(entry);
      return true;
    },
    getLocalNewName,
  };
  const transfer = {
    // Ids follow the position in the batch, so they repeat between calls. For ['/tmp/a.docx'] the
    // result has id local-0 and name a.docx.
    importDroppedFiles: async (paths: readonly string[]) =>
      paths.map((path, index) => ({
        id: `local-${index}`,
        name: path.split('/').at(-1) ?? '',
        localPath: path,
      })),
    prepareCloudUploadDrop: async () => play.prepare,
  };
  // Uses the key itself as the text, so tests can assert on keys without a locale. 'Open {count}'
  // with count 3 gives 'Open 3'; a placeholder with no matching value stays as written.
  const translate = (key: string, values?: Record<string, string | number>) =>
    key.replace(/\{(\w+)\}/g, (all, name: string) => (values && name in values ? String(values[name]) : all));

  const localFiles = createShellLocalFiles({
    logger: bed.logger,
    windows: windowServices,
    accounts: accountServices,
    localDocs,
    transfer,
    dialogs: shell.dialogs,
    translate,
    limits,
  });
  const newFile = createShellNewFile({
    logger: bed.logger,
    windows: windowServices,
    accounts: accountServices,
    translate,
    // Read at call time; with the default null, no document is created until a test sets one.
    createOnlineDocument: async () => play.created,
    isAllowedDetailUrl,
    // Takes the last non-empty path segment: /a/b/ gives b, and a bare / gives null. An address
    // that does not parse throws here.
    parseDocsIdFromUrl: (url) => new URL(url).pathname.split('/').filter(Boolean).at(-1) ?? null,
  });
  const images = createShellImages({
    logger: bed.logger,
    showMainWindowsOrCreate: windowServices.showMainWindowsOrCreate,
    forwardToolOpen: (win, request) => bed.windowServices.forwardAppNavigationRequest(request, win),
    filterSupportedImageDropPaths: (paths) => filterSupportedImageDropPaths(paths),
    // The count of paths actually received replaces the one in play, while submittedPathCount and
    // opened come from play. Three paths with the defaults give imagePathCount 3 and
    // submittedPathCount 0.
    executeImageDropAction: async (_action, paths) => ({ ...play.imageAction, imagePathCount: paths.length }),
    translate,
  });
  const verbs = createShellVerbs({
    logger: bed.logger,
    platform: shell.app.platform,
    windows: windowServices,
    accounts: accountServices,
    localDocs,
    transfer,
    syncDrive: { cloudDetailUrlOf: async () => null },
    localFiles,
    newFile,
    images,
    isAllowedDetailUrl,
    translate,
    readMembershipLevel: async () => 0,
    sendLegacyReport: async (report) => reports.push(report),
  });

  // The inbound bed is spread first so that the members below win, dispose above all.
  return {
    ...bed,
    opened,
    toasts,
    actions,
    reports,
    tabs,
    loginAnswer,
    play,
    gildo,
    // A getter, because a plain property would copy the counter once and stay at 0.
    get personalRequired() {
      return personalRequired;
    },
    localFiles,
    newFile,
    images,
    verbs,
    dispose() {
      // The image service goes first, while the windows it works on still exist.
      images.dispose();
      bed.dispose();
    },
  };
}
