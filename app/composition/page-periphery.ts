/**
 * The periphery of the page bridges: the channels of legacy document replay, feedback and the
 * small single-purpose windows, each answered by its subsystem or that subsystem's stand-in.
 */
import {
  AccountRequests,
  DEFAULT_SERVICE_HOSTS,
  DOCS_CREATE_ORG_LOGIN_PATH,
  feedbackWindowTitleArgument,
  handleRequest,
  type JsapiResult,
  type LegacyGranaryAck,
  ListDocsRequests,
  type PerformanceCommand,
  SAAS_UID_SOURCE,
} from '@quorvane/shared';
import feedbackWindowBridge from '../bridges/feedback-window/index.ts';
import orgLoginBridge, { ORG_LOGIN_NONCE_ARGUMENT_PREFIX } from '../bridges/org-login/index.ts';
import { createDisposables } from '../contracts/index.ts';
import {
  type AccountContext,
  createOrgLoginWindowAttempts,
  ORG_LOGIN_WINDOW_PARTITION,
  type OrgLoginWindowDeps,
} from '../core/accounts/index.ts';
import { senderPolicy } from '../core/contracts/index.ts';
import type { ToastServices } from '../core/lifecycle/index.ts';
import {
  createFeedbackNetworkDiagnosticsRecorder,
  createFeedbackOutcomes,
  createFeedbackSubmissions,
  registerFeedbackIpcHandlers,
  type SessionRequestOutcomes,
} from '../core/surveys/index.ts';
import { createFeedbackPageDiagnostics } from '../core/telemetry/index.ts';
import type { DroppedFilesImport } from '../core/transfer/index.ts';
import {
  createOrgLoginNonces,
  createSinglePurposeWindows,
  type LegacyOfflineReplayHints,
  registerLegacyReplayIpcHandler,
  registerSmallWindowIpcHandlers,
  resolveMainWindowPageSender,
  type SinglePurposeWindows,
  type SmallWindowPorts,
  type VoxaSurveyMessage,
} from '../core/windows/index.ts';
import type { IpcEvent, ShellView, ShellWindow } from '../platform/shell/types.ts';
import type { CompositionContext } from './context.ts';
import type { CoreServices } from './create-core-services.ts';
import { createDropNotice } from './drop-notice.ts';
import { createFeedbackPendingReports, type FeedbackPendingReportsDeps } from './feedback-host.ts';
import type { CompositionModule } from './module.ts';
import { accountContextOfSender } from './sender-account.ts';
import { createUnbuiltLegacyOfflineReplayHints } from './unbuilt/offline-data.ts';
import { createUnbuiltSmallWindowPorts } from './unbuilt/small-windows.ts';

export interface PagePeripheryDeps {
  readonly core: CoreServices;
  /** Where the word that a feedback form went is shown. */
  readonly toasts: Pick<ToastServices, 'show'>;
  /** The shell's import of dropped files, which a drop on the drop notice runs. */
  readonly droppedFiles: () => DroppedFilesImport<ShellWindow>;
  /** The client's user agent, which the feedback form's attributes carry. */
  readonly userAgent: () => string;
  /** The settings window, whose about pane opens the feedback form. */
  readonly settingsWindow: FeedbackPendingReportsDeps['settingsWindow'];
  /** The account's request authentication, which the feedback form's token exchange sends. */
  readonly getDocsAuth: FeedbackPendingReportsDeps['getDocsAuth'];
  /** Whether a sender is a main window's overlay page, which opens the form from its menus. */
  readonly isWindowOverlayPage: FeedbackPendingReportsDeps['isWindowOverlayPage'];
  /** The account's last document and the device id, which the form's attributes carry. */
  readonly lastDocumentOf: FeedbackPendingReportsDeps['lastDocumentOf'];
  readonly deviceId: FeedbackPendingReportsDeps['deviceId'];
  /** What the organisation creation window signs its new account in with. */
  readonly getAuthStatus: OrgLoginWindowDeps['getAuthStatus'];
  readonly createOrgSeeding: OrgLoginWindowDeps['seeding'];
  /** The sessions' shared outcome hooks, which a feedback page's network diagnostics listen on. */
  readonly requestOutcomes: SessionRequestOutcomes;
}

export interface PagePeripheryServices {
  readonly windows: SinglePurposeWindows;
  /** Opens the feedback page in its own window, its title drawn by the window's bridge. */
  openFeedbackWindow(url: string, title: string): ShellWindow | null;
  /**
   * Opens the organisation creation login page with a nonce that only its window holds, its
   * session seeded with the personal login of the account that asked.
   */
  openOrgLoginWindow(url: string, uid: string): Promise<ShellWindow | null>;
  /** The survey windows' answer to their pages' reports. */
  setVoxaSurveyPort(port: SmallWindowPorts['voxaSurvey']): void;
  /** The warehouse reporter's ear for the report page's readiness and acknowledgements. */
  setLegacyGranaryPort(port: SmallWindowPorts['legacyGranary']): void;
  /** The performance monitors' answer to their pages' commands. */
  setPerformancePort(port: SmallWindowPorts['performance']): void;
  /** The offline data's answer to the worker pages' calls, with the names it takes. */
  setOfflineWorkerHandler(handler: OfflineWorkerHandler): void;
  /** The offline data's reading of the earlier client's queued changes, for the replay hints. */
  setLegacyOfflineReplayHints(hints: LegacyOfflineReplayHints): void;
}

export interface OfflineWorkerHandler {
  readonly apiNames: readonly string[];
  invoke(event: IpcEvent, apiName: string, args: unknown): Promise<JsapiResult>;
}

export function composePagePeriphery(
  ctx: CompositionContext,
  deps: PagePeripheryDeps,
): CompositionModule<PagePeripheryServices> {
  const logger = ctx.logger.child({ module: 'page-periphery' });
  const lifetimes = createDisposables({ name: 'page-periphery', reporter: logger });
  const windows = createSinglePurposeWindows({ shell: ctx.shell, logger });
  const submissions = createFeedbackSubmissions({ logger });
  const networkDiagnostics = createFeedbackNetworkDiagnosticsRecorder({
    outcomes: deps.requestOutcomes,
    logger,
  });
  const feedbackDiagnostics = createFeedbackPageDiagnostics({
    retainFeedbackNetworkDiagnostics: networkDiagnostics.retainFeedbackNetworkDiagnostics,
    logger,
  });
  // A document tab may show the form too (the prepared form opens as a tab where it can): each tab
  // view is bound once, and its binding follows its navigations to and from the form.
  const boundTabViews = new WeakSet<ShellView>();
  const bindTabViews = (win: ShellWindow) => {
    for (const tab of deps.core.windows.getTabManager(win)?.tabs.values() ?? []) {
      const view = tab.view;
      if (!view || view.isDestroyed() || boundTabViews.has(view)) continue;
      boundTabViews.add(view);
      feedbackDiagnostics.bindFeedbackPageDiagnostics(view);
    }
  };
  const orgLoginNonces = createOrgLoginNonces();
  const orgLogin = createOrgLoginWindowAttempts({
    logger,
    registry: deps.core.accounts,
    sessions: ctx.shell.sessions,
    getAuthStatus: deps.getAuthStatus,
    openOrFocusAccountWindow: (context) => deps.core.accountWindows.openOrFocusAccountWindow(context),
    seeding: deps.createOrgSeeding,
  });
  const unbuilt = createUnbuiltSmallWindowPorts(logger);
  let offlineWorker: OfflineWorkerHandler | null = null;
  let voxaSurvey: SmallWindowPorts['voxaSurvey'] | null = null;
  let legacyGranary: SmallWindowPorts['legacyGranary'] | null = null;
  let performance: SmallWindowPorts['performance'] | null = null;
  const unbuiltHints = createUnbuiltLegacyOfflineReplayHints(logger);
  let replayHints: LegacyOfflineReplayHints | null = null;
  const dropNotice = createDropNotice(ctx, { core: deps.core, windows, droppedFiles: deps.droppedFiles });
  const ports = {
    ...unbuilt,
    globalDrag: dropNotice.port,
    orgLogin: { invoke: orgLogin.invoke },
    voxaSurvey: {
      message: (kind: VoxaSurveyMessage, payload: Record<string, unknown>, event: IpcEvent) =>
        (voxaSurvey ?? unbuilt.voxaSurvey).message(kind, payload, event),
    },
    performance: {
      command: (command: PerformanceCommand, event: IpcEvent) =>
        (performance ?? unbuilt.performance).command(command, event),
    },
    legacyGranary: {
      ready: () => (legacyGranary ?? unbuilt.legacyGranary).ready(),
      ack: (ack: LegacyGranaryAck) => (legacyGranary ?? unbuilt.legacyGranary).ack(ack),
    },
    offlineWorker: {
      get apiNames() {
        return offlineWorker?.apiNames ?? unbuilt.offlineWorker.apiNames;
      },
      invoke: (apiName: string, args: unknown, event: IpcEvent) =>
        offlineWorker
          ? offlineWorker.invoke(event, apiName, args)
          : unbuilt.offlineWorker.invoke(apiName, args, event),
    },
  };
  const openFeedbackWindow = (url: string, title: string) => {
    const win = windows.open('feedback', {
      url,
      bridge: feedbackWindowBridge,
      title,
      bounds: { width: 960, height: 720 },
      frame: false,
      additionalArguments: [feedbackWindowTitleArgument(title)],
    });
    const view = win?.getPageView();
    if (view) feedbackDiagnostics.bindFeedbackPageDiagnostics(view);
    return win;
  };
  async function openOrgLoginWindow(url: string, uid: string): Promise<ShellWindow | null> {
    if (!(await orgLogin.prepareWindowSession(uid))) return null;
    const nonce = orgLoginNonces.issue();
    const win = windows.open('org-login', {
      url,
      bridge: orgLoginBridge,
      title: ctx.t('创建组织'),
      bounds: { width: 480, height: 640 },
      partition: ORG_LOGIN_WINDOW_PARTITION,
      additionalArguments: [`${ORG_LOGIN_NONCE_ARGUMENT_PREFIX}${nonce}`],
    });
    const view = win?.getPageView();
    if (!win || !view) return null;
    orgLoginNonces.bind(view.id, nonce);
    orgLogin.begin(view.id, win, nonce);
    win.once('closed', () => orgLoginNonces.forget(view.id));
    return win;
  }

  /** The settings window's account pane asks; only a personal online account creates an organisation. */
  const settingsPage = senderPolicy('settings-window', (event) =>
    deps.settingsWindow.isSettingsWindowWebContents(event.sender),
  );
  const registerCreateOrganization = () =>
    handleRequest(ctx.shell.ipc, AccountRequests.openCreateOrganization, settingsPage, async (event) => {
      const context = deps.settingsWindow.getSettingsWindowAccountContext(event.sender);
      if (context?.kind !== 'online') {
        logger.info({}, 'organisation creation refused: the settings window has no online account');
        return { ok: false };
      }
      const url = `https://${DEFAULT_SERVICE_HOSTS.serviceHost}${DOCS_CREATE_ORG_LOGIN_PATH}`;
      const win = await openOrgLoginWindow(url, context.uid);
      return { ok: win !== null };
    });

  /**
   * The list's sharing upgrade leads to the same organisation creation, asked by a main window's
   * page for its own account; an enterprise account has an organisation already.
   */
  const mainWindowPage = senderPolicy(
    'main-window-page',
    (event) => resolveMainWindowPageSender(deps.core.senders, event) !== null,
  );
  const registerSharingUpgradeOpen = () =>
    handleRequest(
      ctx.shell.ipc,
      ListDocsRequests.openEnterpriseSharingUpgrade,
      mainWindowPage,
      async (event) => {
        const context = accountContextOfSender(
          deps.core.accounts,
          event.sender.view,
          event.sender.window,
          logger,
        );
        // Refused before the creation window's session is cleared for it: an attempt in progress stays.
        if (context?.kind !== 'online' || context.account.uidSource === SAAS_UID_SOURCE) {
          logger.info({}, 'sharing upgrade refused: the window has no personal online account');
          return { ok: false };
        }
        const url = `https://${DEFAULT_SERVICE_HOSTS.serviceHost}${DOCS_CREATE_ORG_LOGIN_PATH}`;
        return { ok: (await openOrgLoginWindow(url, context.uid)) !== null };
      },
    );

  return {
    services: {
      windows,
      openFeedbackWindow,
      openOrgLoginWindow,
      setVoxaSurveyPort(port) {
        voxaSurvey = port;
      },
      setPerformancePort(port) {
        performance = port;
      },
      setLegacyGranaryPort(port) {
        legacyGranary = port;
      },
      setOfflineWorkerHandler(handler) {
        offlineWorker = handler;
      },
      setLegacyOfflineReplayHints(hints) {
        replayHints = hints;
      },
    },
    registerIpc() {
      for (const off of [
        registerFeedbackIpcHandlers({
          shell: ctx.shell,
          submissions,
          senders: deps.core.senders,
          windows,
          outcomes: createFeedbackOutcomes({
            senders: deps.core.senders,
            toasts: deps.toasts,
            t: (key) => ctx.t(key),
            logger,
          }),
          pending: createFeedbackPendingReports(ctx, {
            core: deps.core,
            userAgent: deps.userAgent,
            settingsWindow: deps.settingsWindow,
            getDocsAuth: deps.getDocsAuth,
            openFeedbackWindow,
            isWindowOverlayPage: deps.isWindowOverlayPage,
            lastDocumentOf: deps.lastDocumentOf,
            deviceId: deps.deviceId,
            recordNetworkDiagnostics: networkDiagnostics.recordSummary,
          }),
        }),
        deps.core.windows.addTabsChangedListener((win) => bindTabViews(win)),
        registerSmallWindowIpcHandlers({
          shell: ctx.shell,
          logger,
          windows,
          ports,
          orgLoginNonces,
        }),
        registerCreateOrganization(),
        registerSharingUpgradeOpen(),
        registerLegacyReplayIpcHandler({
          shell: ctx.shell,
          logger,
          senders: deps.core.senders,
          hints: {
            resolveLegacyOfflineReplayHint: (request) =>
              (replayHints ?? unbuiltHints).resolveLegacyOfflineReplayHint(request),
          },
          accountDataDir: (account) => (account as Partial<AccountContext>).dataDir ?? null,
        }),
      ])
        lifetimes.add(off);
      dropNotice.start();
      lifetimes.add(() => dropNotice.dispose());
    },
    dispose() {
      lifetimes.dispose();
      windows.dispose();
    },
  };
}
