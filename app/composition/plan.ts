/**
 * The modules of the client in dependency order, each composed from the context and what the
 * ones before it offer. The plan registers each module's channels when start-up asks for them
 * and logs the channels each one actually added.
 */

import { randomUUID } from 'node:crypto';
import { hostname } from 'node:os';
import { extname } from 'node:path';
import {
  ACCOUNT_BIND_PAGE_PATH,
  DEFAULT_SERVICE_HOSTS,
  IpcChannels,
  LOCAL_EDIT_CAPABILITY_PATH,
  serviceOrigin,
  type UpdateStatusRecord,
} from '@quorvane/shared';
import loginPhoneBridge from '../bridges/login-phone-overlay/index.ts';
import settingsWindowBridge from '../bridges/settings-window/index.ts';
import {
  type AccountContext,
  createAccountHandoff,
  createAccountPaths,
  createBoundAccounts,
  createLoginPhoneStateToken,
  createPersonalImportIdentity,
  createPersonalImportPaths,
  deviceIdForProfile,
  isPersonalOfflineAccount,
  loginCookies,
  needsPersonalDocsBrowsingIdentity,
  type StoredAccount,
} from '../core/accounts/index.ts';
import { type MembershipProfile, reportAsrUserJourneyInternal } from '../core/addons/index.ts';
import { isCheckoutUrl } from '../core/commerce/index.ts';
import {
  type DocsListItemRecord,
  type DocsRequestAuth,
  lateBinding,
  onUnexpectedError,
} from '../core/contracts/index.ts';
import { reloadLoadErrorPagesWhenServiceAnswers } from '../core/doc-views/index.ts';
import { createSecondPasswordChallengeSlot } from '../core/identity/index.ts';
import {
  createStartupAttemptStore,
  type InboundIntent,
  type QuitCleanupStep,
} from '../core/lifecycle/index.ts';
import { recordOpenedLocalFile, registerSavedLocalCopy } from '../core/local-docs/index.ts';
import { createBatchUnread, type ToastManager } from '../core/notifications/index.ts';
import { offlineDataCategories } from '../core/offline-resources/index.ts';
import {
  broadcastGeneralPrefsChanged,
  createGeneralPreferencesStore,
  createLoginPhoneChange,
  createSettingsOverlays,
  createSettingsWindow,
  type GeneralPreferences,
  type GeneralPreferencesStore,
  presentationScopeForAccount,
  registerLoginPhoneChangeIpc,
  type SettingsWindow,
} from '../core/settings/index.ts';
import { createEnterpriseSpaces, createUnlistedShareTargets } from '../core/sharing/index.ts';
import type { StoreSyncEditionParts, ZeduRazShellRegistrationAnswer } from '../core/sync-drive/index.ts';
import {
  type LegacyGranaryReporter,
  recordRuntimeRecoveryEvent,
  registerTallyoRendererBridge,
  reportStoreSyncInterest,
} from '../core/telemetry/index.ts';
import {
  createPersonalImportCopies,
  type NewVersionLedgerPort,
  type PersonalImportCopies,
  transferRecordAccountKey,
} from '../core/transfer/index.ts';
import {
  canonicalizeHttpsOpenUrl,
  createLaunchyardUidResolver,
  DEVICE_SCOPE,
  hardenWebContents,
  resolveAppColorScheme,
} from '../core/transport/index.ts';
import { createUpdateBlockers, INSTALL_WATCHDOG_MS } from '../core/updater/index.ts';
import {
  attachQuitShortcut,
  createChineseUiFontOwners,
  createWindowLayerManager,
  HOME_PAGE_URL,
  HOME_TAB_ID,
  resolveDocumentPageSender,
  SETTINGS_PAGE_URL,
} from '../core/windows/index.ts';
import type { IpcEvent, ShellSession, ShellView, ShellWindow } from '../platform/shell/types.ts';
import { composeAccountBroadcasts } from './account-broadcasts.ts';
import { composeAccountSwitching } from './account-switching.ts';
import { composeAccounts, createAccountIndex } from './accounts.ts';
import { composeAdMediaPolicy } from './ad-media-policy.ts';
import { composeAddons } from './addons.ts';
import { type AgentHostDeps, composeAgentHost } from './agent-host.ts';
import { type AgentInterfaceServices, composeAgentInterface } from './agent-interface.ts';
import { composeCapabilityPacks, createSpeechSurfacePort } from './capability-packs.ts';
import { composeCommerce } from './commerce.ts';
import { composeConnectivity } from './connectivity.ts';
import type { CompositionContext } from './context.ts';
import { type CrashServices, composeCrash } from './crash.ts';
import type { CoreServices } from './create-core-services.ts';
import {
  composeDeveloperMode,
  developerModeOfSettingsSender,
  sendToDeveloperSettingsWindow,
} from './developer-mode.ts';
import { composeDocList, createDocsListEngines } from './doc-list.ts';
import { composeHiddenStart, type HiddenStartServices } from './hidden-start.ts';
import { composeIdentity } from './identity.ts';
import {
  composeInbound,
  type EarlyActivationServices,
  type InboundWiring,
  type SchemeDaemonPlacement,
} from './inbound.ts';
import { composeInference, type InferenceDeps } from './inference.ts';
import { createIpcRecord } from './ipc-record.ts';
import { composeLegacyGranary } from './legacy-granary.ts';
import { composeLocalDocs, type LocalDocsDeps, localPreviewEngineOf } from './local-docs.ts';
import { composeLoginStatus } from './login-status.ts';
import { composeMenus, type MenuWiring } from './menus.ts';
import type { CompositionModule } from './module.ts';
import { composeToasts, createToasts } from './notifications.ts';
import { createNotificationListWiring } from './notifications-list.ts';
import { composeOfflineData } from './offline-data.ts';
import { composeOfflineResources } from './offline-resources.ts';
import { composePackDelivery } from './pack-delivery.ts';
import { composePackagedSmoke } from './packaged-smoke.ts';
import { composePageFailures } from './page-failures.ts';
import { composePagePeriphery } from './page-periphery.ts';
import { composePerformanceMonitor } from './performance-monitor.ts';
import { composePersonalImport } from './personal-import.ts';
import {
  composeQuit,
  createWindowQuitPort,
  type QuitPresentationServices,
  type QuitServices,
} from './quit.ts';
import { composeRemoteConfig, createLaunchyardSenderGuid } from './remote-config.ts';
import { createRequestPolicy } from './request-policy.ts';
import { composeRuntime } from './runtime.ts';
import { composeSaasContacts } from './saas-contacts.ts';
import { composeSaasInvitations } from './saas-invitations.ts';
import { composeSettings, createAppSettings, type SettingsServices } from './settings.ts';
import { composeSettingsWindow } from './settings-window.ts';
import { composeShareSendWayPorts, createSharing } from './sharing.ts';
import { composeShellVerbs, type ShellVerbsModule } from './shell-verbs.ts';
import { composeSnapshotTelemetry } from './snapshot-telemetry.ts';
import { composeStartup, type StartupServices } from './startup.ts';
import { composeStartupTelemetry } from './startup-telemetry.ts';
import { composeSurfaceGroups } from './surface-groups.ts';
import { composeSurveys, type SurveysServices } from './surveys.ts';
import { composeSyncDrive, type SyncDriveModule } from './sync-drive.ts';
import { composeTelemetry, createCoreTelemetry } from './telemetry.ts';
import { createTemplatePanelCloudImport } from './template-panel.ts';
import { composeThemeTokens } from './theme-tokens.ts';
import { composeToolkitConfig } from './toolkit-config.ts';
import {
  createToolkitDownloadPorts,
  createToolkitImportPorts,
  type ToolkitDownloadPorts,
  type ToolkitImportPorts,
} from './toolkit-links.ts';
import { composeTransfer } from './transfer.ts';
import { composeTransport, type TransportServices } from './transport.ts';
import { openLocalDocumentsTrayIdle } from './tray-idle-blockers.ts';
import { composeUpdater, type UpdaterServices } from './updater.ts';
import { composeWhatsNew, type WhatsNewServices } from './whats-new.ts';
import {
  composeWindows,
  type MainWindowReadySignal,
  type WindowsDeps,
  type WindowsServices,
} from './windows.ts';

/**
 * What the caller decides about a run, apart from the context itself. The required members have no
 * fallback in the plan; the optional ones are mostly shorter times, other sources or replacement
 * paths, and leaving them out gives the normal client.
 */
export interface PlanOptions {
  /**
   * Composed before the plan. Inbound takes the whole of it, while commerce and the agent host
   * share its `secureStore`, so these parts work on one store.
   */
  early: EarlyActivationServices;
  /**
   * Also composed ahead of the plan: the quit module uses its presentation, and the updater and
   * start-up use its failure UI, which must be available even when a start fails.
   */
  quitPresentation: QuitPresentationServices;
  readySignal: MainWindowReadySignal;
  schemeDaemon?: SchemeDaemonPlacement;
  /**
   * Handed to the identity module as it is; left undefined, the choice of a time-out rests with
   * that module.
   */
  secondPasswordTimeoutMs?: number;
  /** The process an update's installer waits to end; this one by default. */
  processId?: number;
  /** Shorter add-on host time-outs, for test runs. */
  addonHostTimeouts?: { commandMs?: number; readyMs?: number; popupMs?: number };
  /** The agent schedules' clock and timer, for a run that must not wait for real time. */
  agentScheduleTiming?: AgentHostDeps['scheduleTiming'];
  /** The settings window the agent settings channels answer; this build opens none. */
  agentSettingsWindow?: AgentHostDeps['settingsWindow'];
  /** The system files the performance gate reads, for a run that must not depend on this machine's load. */
  gateHardwareSource?: InferenceDeps['hardwareSource'];
  handleSignals: boolean;
  exit?: (code: number) => void;
  noteStartFailed(): void;
  /** Keeps a hidden settings window ready ahead of use; off unless asked. */
  settingsWindowPrewarm?: boolean;
  /** Where the hardware probe's child lies, for a run from the sources (no built workers/). */
  hardwareProbeWorkerPath?: () => string | null | Promise<string | null>;
  /** The Windows Store edition's own parts; this build is never the Store build and gives none. */
  windowsStore?: StoreSyncEditionParts;
}

/** What a run has wired (for tests and diagnostics). */
export interface ClientServices {
  readonly core: CoreServices;
  readonly docList: ReturnType<typeof composeDocList>['services'];
  /** The legacy warehouse reporter. */
  readonly legacyGranary: LegacyGranaryReporter;
  /** Where a native load failure enters the runtime incident gateway, with the pages' kept recovery stages. */
  readonly nativeRuntimeFailure: CrashServices['nativeRuntimeFailure'];
  readonly transport: TransportServices;
  readonly inbound: InboundWiring;
  readonly menus: MenuWiring;
  readonly shellVerbs: ShellVerbsModule['services'];
  readonly toasts: ToastManager<AccountContext>;
  /** The one settings window. */
  readonly settingsWindow: SettingsWindow<AccountContext>;
  readonly offlineData: ReturnType<typeof composeOfflineData>['services'];
  readonly offlineResources: ReturnType<typeof composeOfflineResources>['services'];
  readonly settings: SettingsServices;
  readonly generalPreferences: GeneralPreferencesStore;
  /** The core process's language. */
  readonly locale: CompositionContext['locale'];
  /** The main windows' overlays (their panels and modal stacks). */
  readonly overlays: WindowsServices['overlays'];
  /** The main windows' floating panels (the template mall and the toolkit tools). */
  readonly floatingPanels: WindowsServices['floatingPanels'];
  /** The ads, payments and points of the commerce module. */
  readonly commerce: ReturnType<typeof composeCommerce>['services'];
  /** The account panes' profile, certification and security services. */
  readonly identity: ReturnType<typeof composeIdentity>['services'];
  /** The What's New presentation and its seen record. */
  readonly whatsNew: WhatsNewServices;
  /** Moves a main window to another account, as a login or logout that hands windows over does. */
  readonly switchWindowAccount: WindowsServices['switchWindowAccount'];
  /** The way to a user quit: the sync drive's prompt and the guarded tabs' confirmations. */
  readonly quitConfirmation: QuitServices['confirmation'];
  /** The prompt a window with lost local editor previews asks before it closes. */
  readonly editorProtection: WindowsServices['editorProtection'];
  /** The local editor views whose engine session was lost. */
  readonly lostEditorSessions: WindowsServices['lostEditorSessions'];
  /** The agent host: its account environments and their runtimes. */
  readonly agentHost: ReturnType<typeof composeAgentHost>['services'];
  /** The agent surfaces: the artifact preview manager of each main window among them. */
  readonly agentInterface: AgentInterfaceServices;
  /** The survey service and its open survey windows. */
  readonly surveys: SurveysServices;
  /** The sync drive: its facade, page handlers and the start of an account that used it. */
  readonly syncDrive: SyncDriveModule['services'];
}

/**
 * What `composePlan` hands back. Composing leaves the modules' channels unregistered; they come
 * with `registerIpcOf`, which start-up calls through its own callbacks and tests call directly.
 */
export interface ComposedPlan {
  readonly services: ClientServices;
  readonly mainApp: StartupServices['mainApp'];
  /** The modules by name, in the order they were composed. */
  readonly modules: ReadonlyMap<string, CompositionModule<unknown>>;
  /** Registers the named modules' channels and logs what each one added. */
  registerIpcOf(names: readonly string[]): void;
}

/** The login window and the app information come first. */
export const STARTUP_CHANNEL_MODULES = [
  'accounts',
  'login-status',
  'identity',
  'startup',
  'startup-telemetry',
];
/**
 * An order, not a list of what must exist: a name here that was not composed is skipped, and a
 * composed module missing here is registered after these.
 */
const MAIN_CHANNEL_ORDER = [
  'settings',
  'updater',
  'windows',
  'crash',
  'shell-verbs',
  'doc-list',
  'account-switching',
  'inference',
  'surface-groups',
  'theme-tokens',
  'ad-media-policy',
  'page-periphery',
  'offline-data',
  'agent-host',
  'whats-new',
];

/**
 * The pages' main channels: the ordered ones first, then every other composed module's, so that a
 * module left off the order still serves its channels.
 */
export function mainChannelModules(composed: readonly string[]): string[] {
  // Filters the order list rather than the composed names, so the result follows
  // MAIN_CHANNEL_ORDER whatever order the modules were composed in.
  const first = MAIN_CHANNEL_ORDER.filter((name) => composed.includes(name));
  // Start-up modules are left out because their channels are registered separately. For example,
  // ['accounts', 'quit', 'windows', 'settings'] gives 'settings' and 'windows' first, then 'quit'
  // as the rest, and 'accounts' does not appear.
  const rest = composed.filter((name) => !first.includes(name) && !STARTUP_CHANNEL_MODULES.includes(name));
  return [...first, ...rest];
}

/**
 * Composes the client in one synchronous pass. Many callbacks name constants declared further
 * down, such as `loginStatus` or `menus`; that works because they run after composing. Calling one
 * during the pass would read the constant before its initialisation and throw. Where a later value
 * is needed through a slot, a `lateBinding` is created early and bound as soon as its provider
 * exists, so moving a module means checking both its direct reads and its bindings.
 */
export function composePlan(outer: CompositionContext, options: PlanOptions): ComposedPlan {
  // The modules must get the recording shell rather than the outer one: a channel registered on
  // `outer.shell` would escape both the attribution and the logs below.
  const record = createIpcRecord(outer.shell);
  const ctx: CompositionContext = { ...outer, shell: record.shell };
  const log = ctx.loggerFor('composition');
  // Filled by `add` in composition order. That order is what the callers see and what
  // `mainChannelModules` uses for the modules its own list does not name.
  const modules = new Map<string, CompositionModule<unknown>>();

  // Runs one module's composition and files the result. It returns the module with its own type,
  // while the map keeps it as `unknown`; that is why a reader of the map has to cast the services.
  function add<M extends CompositionModule<unknown>>(name: string, compose: () => M): M {
    const { result: module, channels } = record.during(name, compose);
    // Channels are meant to wait for `registerIpcOf`, so one that appears while composing is
    // logged under the module's name. The log does not stop the plan.
    if (channels.length > 0) log.info({ module: name, channels }, 'channels registered while composing');
    modules.set(name, module);
    // Registered after the composition succeeded, so a module whose `compose` throws leaves no
    // disposal of its own. Exit handlers run newest first, which ends a module before the ones it
    // was built from.
    ctx.onExit(() => module.dispose(), name);
    return module;
  }

  // Registers in the order of the names given. An unknown name throws when its turn comes, so the
  // names before it have already registered by then.
  function registerIpcOf(names: readonly string[]): void {
    for (const name of names) {
      const module = modules.get(name);
      if (!module) throw new Error(`no module ${name} in the plan`);
      // The same recorder as in `add`, now around the registration, so the log tells what the
      // module added in this turn rather than what it is expected to add.
      const { channels } = record.during(name, () => module.registerIpc());
      log.info({ module: name, channels }, 'module channels registered');
    }
    // Taken once after the whole batch: what was registered between two turns belongs to no module
    // and would otherwise not be logged at all.
    const late = record.takeUnattributed();
    if (late.length > 0) log.info({ channels: late }, 'channels registered outside a module turn');
  }

  // Created before the windows that need a quit port, although the shortcut's real handler belongs
  // to the menus. That handler is registered on this object right after the menus are composed.
  const windowQuit = createWindowQuitPort(ctx);
  // Read by every account session's identity, so both come before the accounts they serve.
  const appSettings = createAppSettings(ctx);
  // Toasts, cards and the settings window share one stack over their owners.
  const windowLayerManager = createWindowLayerManager({ logger: ctx.loggerFor('windows') });
  // Registered before the modules are added, so with newest-first ending the shared stack is still
  // there while the toasts and windows that use it are being disposed.
  ctx.onExit(() => windowLayerManager.dispose(), 'window-layers');
  const fontOwners = createChineseUiFontOwners({ platform: ctx.platform });
  const toastManager = createToasts(ctx, appSettings, windowLayerManager, fontOwners);
  // One store for the whole plan. The windows, documents, transfers and settings receive this same
  // object, so a preference changed through one is read by the others.
  const generalPreferences = createGeneralPreferencesStore({
    userDataPath: ctx.paths.userData(),
    logger: ctx.loggerFor('settings'),
    defaultDownloadPath: ctx.shell.app.getPath('downloads'),
  });
  const accountIndex = createAccountIndex(ctx);
  // The settings page is kept among the client's pages once the outbound rules exist.
  // The entry's own runs ask for it; a run that did not ask meets no window it did not open.
  const prewarmSettings = options.settingsWindowPrewarm === true;
  // The settings window is created before the windows module, yet hardening its page needs that
  // module's outbound rules. The slot is bound directly after the windows are composed.
  const hardenSettingsPage = lateBinding<(view: ShellView) => void>('settings-page-hardening');
  const settingsWindowCore = createSettingsWindow<AccountContext>({
    shell: ctx.shell,
    logger: ctx.loggerFor('settings'),
    pageUrl: SETTINGS_PAGE_URL,
    bridge: settingsWindowBridge,
    scopeOf: presentationScopeForAccount,
    // The binding is read when a page is hardened, not when the settings window object is created;
    // reading it here at once would come before the value exists.
    harden: (view) => hardenSettingsPage.get()(view),
    layers: windowLayerManager,
    // A window that was used is replaced by a fresh hidden one, so the next opening is as quick.
    shouldReprewarm: (presented) => prewarmSettings && presented,
  });
  // A narrow face of the settings window for inbound links and start-up, which need to open it and
  // nothing more. Modules that must recognise its page or read its account receive
  // `settingsWindowCore.access` instead.
  const settingsWindow = {
    openSettingsWindow: (
      menu: string,
      context: AccountContext | null,
      owner: ShellWindow | null,
      action?: string,
    ) => settingsWindowCore.openSettingsWindow(menu, context, owner, action),
  };

  // This start's attempt is on disk before anything else is composed: a start that dies while the
  // client is composed is told as such by the next one.
  const startupId = randomUUID();
  // The same `startupId` is given to the start-up telemetry below, so the attempt on disk and the
  // events reported for this start can be matched.
  const startupAttempts = createStartupAttemptStore({
    userData: ctx.paths.userData(),
    startupId,
    logger: ctx.loggerFor('startup-telemetry'),
  });
  startupAttempts.beginCurrentStartupDiagnosticAttempt('main_module_load');
  // First, so that it ends last and carries the events of everything composed after it.
  const telemetry = add('telemetry', () => composeTelemetry(ctx));
  // Composed before the accounts, the lists and the commerce module because they take its request
  // function, proxy settings and routing directly rather than through late bindings.
  const transport = add('transport', () =>
    composeTransport(ctx, {
      // A reader instead of a value: the settings are looked up on each call, so a language
      // changed after composing is seen. The theme reader beside it works in the same way.
      readPresentationLocale: (scope) => appSettings.readPresentationSettings(scope).locale,
      readPresentationTheme: (scope) => appSettings.readPresentationSettings(scope).theme,
      // The cached block itself: the routing keeps its compiled rules while the block is unchanged.
      readEnvSettings: () => appSettings.readDocument().env,
    }),
  );
  // The client's guid and each sender's account are read late: the accounts come after the windows.
  const readLaunchyardUid = lateBinding<() => Promise<string | undefined>>('launchyard-uid');
  // Declared with the two slots around it because remote configuration is composed next, while the
  // settings window's account and the login's device identifier are wired only after accounts and
  // login exist.
  const senderGuidOf = lateBinding<(event: IpcEvent) => string>('launchyard-sender-guid');
  const readDeviceId = lateBinding<() => string | null>('device-id');
  // The list's new-version upload files its operation in the upload ledger, composed later.
  const transferLedger = lateBinding<NewVersionLedgerPort<AccountContext>>('transfer-ledger');
  // Export links are run by the downloads, composed after the links.
  const exportRoute = lateBinding<(intent: InboundIntent) => Promise<void>>('export-route');
  const remoteConfig = add('remote-config', () =>
    composeRemoteConfig(ctx, {
      // The first call fetches the bound function and the second runs it. Keeping both inside the
      // arrow delays the lookup until remote configuration actually asks.
      resolveUid: () => readLaunchyardUid.get()(),
      senderGuid: (event) => senderGuidOf.get()(event),
      resolveDeviceId: async () => readDeviceId.get()(),
    }),
  );
  // Created outside `add` because the windows need it before the document list module is composed.
  // That module, the connectivity check and the transfers then share this one set of engines, and
  // with it one view of each account's list.
  const docsListEngines = createDocsListEngines(ctx, {
    docsCgiFetch: transport.services.docsCgiFetch,
    proxySettings: transport.services.proxyPort,
  });
  // Held by the agent's runs, lost local editor sessions, running uploads and pages alike.
  const updateBlockers = createUpdateBlockers();
  // One account at a time runs a second-password challenge; its saved windows wait for the end.
  const challengeSlot = createSecondPasswordChallengeSlot();
  // The windows come before the accounts that developer mode is granted to.
  const developerModeQuery = lateBinding<() => boolean>('developer-mode');
  // The crash reports want the updater's log context, but the updater is composed after them. The
  // slot is bound right after the updater exists.
  const updateLogContext = lateBinding<UpdaterServices['currentUpdateLogContext']>('update-log-context');
  const developerModeForUidQuery = lateBinding<(uid: string) => boolean>('developer-mode-for-uid');
  // The performance monitors need the small windows, composed after the windows.
  const performanceAttach = lateBinding<(win: ShellWindow) => void>('performance-monitor');
  // The tool pages' downloads need the transfer road, composed after the windows.
  const toolkitDownloads = lateBinding<ToolkitDownloadPorts>('toolkit-downloads');
  // A separate slot from the downloads: importing needs the document list's sync and the dialogs,
  // downloading needs the transfer history. Both are bound after the transfer module.
  const toolkitImports = lateBinding<ToolkitImportPorts>('toolkit-imports');
  const toolkitDocsPicker =
    lateBinding<(win: ShellWindow, options: unknown) => Promise<readonly unknown[]>>('toolkit-docs-picker');
  const toolkitMembership =
    lateBinding<(win: ShellWindow) => Promise<MembershipProfile | null>>('toolkit-membership');
  // A share asked from a window's agent preview binds to its pane, composed after the windows.
  const agentPreviewOf = lateBinding<NonNullable<WindowsDeps['agentPreviewOf']>>('agent-preview-of');
  // A plain nullable variable rather than a late binding: the callback handed to the windows uses
  // an optional call, so a refresh asked for before the runtime module is composed simply does
  // nothing.
  let refreshDefaultOpenPrompt: WindowsDeps['refreshDefaultOpenPrompt'] | null = null;
  // Documents a tab shows from a link the list lacks, read from the service for their share dialog.
  const unlistedShareTargets = createUnlistedShareTargets({ log: ctx.loggerFor('sharing') });
  // Crash reporting is composed after the windows; a stage recorded before it is not kept.
  const windows = add('windows', () =>
    composeWindows(ctx, {
      recordRecoveryStage: (event) => recordRuntimeRecoveryEvent(event),
      // Typed here: the bodies reach modules composed after the windows.
      readUnlistedShareTarget: (context, tab): Promise<DocsListItemRecord | null> => {
        // Without an open engine for the account the answer is null at once, and no request is
        // made. With one, the login is fetched per path by `authFor`, so a request uses the
        // authentication that fits its address.
        const engine = docsListEngines.engineOf(context);
        return engine
          ? unlistedShareTargets.readUnlistedShareTarget({
              uid: context.uid,
              engine,
              authFor: (path): Promise<DocsRequestAuth | null> =>
                loginStatus.services.requestAuth.getDocsAuth(context, path),
              tab,
            })
          : Promise.resolve(null);
      },
      // Makes a local file shareable by giving it a row in the account's list. The file is
      // recorded first, the list change is announced without waiting, and the row is then read
      // back by its id. No engine or no id gives null, and in that case nothing is announced.
      listLocalShareFile: (context, localPath): DocsListItemRecord | null => {
        const engine = docsListEngines.engineOf(context);
        const id = engine ? recordOpenedLocalFile(engine, localPath) : null;
        if (!engine || !id) return null;
        void docList.services.sync.broadcastAccountListChanged(context);
        return engine.get(id);
      },
      // Asks for the device's own connectivity scope, not an account's, so the answer does not
      // depend on which account the window shows.
      isServiceUnreachable: () =>
        docsListEngines.serviceConnectivity.getServiceConnectivity(DEVICE_SCOPE) === 'unreachable',
      refreshDefaultOpenPrompt: (win, tab) => refreshDefaultOpenPrompt?.(win, tab),
      // `bound` is tested first because a window may ask before the agent interface is composed;
      // null then stands for a window without an agent preview.
      agentPreviewOf: (win) => (agentPreviewOf.bound ? agentPreviewOf.get()(win) : null),
      accountIndex,
      isSecondPasswordChallengeBlocking: challengeSlot.isSecondPasswordChallengeBlocking,
      openDocsEngine: (account) => docsListEngines.openForAccount(account),
      transport: transport.services,
      lifecycle: windowQuit.port,
      readySignal: options.readySignal,
      toasts: toastManager,
      generalPreferences,
      settingsWindow: settingsWindowCore.access,
      updateBlockers,
      // A missing key comes back as undefined and is turned into null, so the readers have a
      // single value that means not set.
      loadRemoteKey: async (key) =>
        (await remoteConfig.services.getLaunchyardClient().getKey({ key })) ?? null,
      isDeveloperModeEnabled: () => developerModeQuery.get()(),
      isDeveloperModeForUid: (uid) => developerModeForUidQuery.get()(uid),
      attachDevelopmentPerformance: (win) => performanceAttach.get()(win),
      toolkitDownloads: () => toolkitDownloads.get(),
      toolkitImports: () => toolkitImports.get(),
      toolkitDocsPicker: () => toolkitDocsPicker.get(),
      toolkitMembership: () => toolkitMembership.get(),
    }),
  );
  // The core services come out of the windows module. Everything below that mentions accounts,
  // login, tabs or the window registry goes through this one object, so nothing needing it can
  // move above this point.
  const { core } = windows.services;
  // Fulfils the slot opened before the settings window was created. It must stay after the windows
  // module, since `core.outbound` comes from there.
  hardenSettingsPage.bind((view: ShellView) => {
    void hardenWebContents(view, false, { logger: ctx.loggerFor('settings'), outbound: core.outbound });
    // The settings page handles its own key presses, so the quit shortcut is attached to its view;
    // it ends in the same port that the main windows use.
    attachQuitShortcut(view, ctx.shell.app.platform, windowQuit.port.pressQuitShortcut);
  });
  // The companion program's bind flows belong to the commerce module, composed later.
  const wrenletBindDialogs = lateBinding<(win: ShellWindow) => boolean>('wrenlet-bind-dialogs');
  // The login-phone change the overlay runs: the state token and the bound phone's check stay here.
  const loginPhoneChange = createLoginPhoneChange<AccountContext>({
    logger: ctx.loggerFor('settings'),
    // `loginStatus` is composed further down. The arrow keeps the reference unread until a phone
    // change asks for the login; passing the method itself here would fail while composing.
    getDocsAuth: (context) => loginStatus.services.requestAuth.getDocsAuth(context),
    routeAuth: (auth, path) => transport.services.apiEnv.routeDocsAuthForRequest(auth, path),
    docsCgiFetch: (path, options) => transport.services.docsCgiFetch(path, options),
    fetchLoginPhoneStateToken: createLoginPhoneStateToken<AccountContext>({
      getDocsAuth: (context) => loginStatus.services.requestAuth.getDocsAuth(context),
      routeAuth: (auth, path) => transport.services.apiEnv.routeDocsAuthForRequest(auth, path),
      docsCgiFetch: (path, options) => transport.services.docsCgiFetch(path, options),
      personalOrigin: serviceOrigin(),
    }),
    // Null covers two cases: no login for the account, and a login whose bound phone is empty. The
    // `||` turns an empty string into null, so callers need not tell the two apart.
    readBoundPhoneMasked: async (context) => {
      const auth = await loginStatus.services.requestAuth.getDocsAuth(context);
      if (!auth) return null;
      const bindings = await loginStatus.services.caches.readAccountSettingsBindings(auth, context);
      return bindings.loginPhoneMasked || null;
    },
  });
  // Layers shown over the settings window. Window, page and owner are read through `current()` on
  // each call, because a used settings window may be replaced by a new hidden one and a stored
  // reference would then point at the old window.
  const settingsOverlays = createSettingsOverlays<AccountContext>({
    shell: ctx.shell,
    logger: ctx.loggerFor('settings'),
    settingsWindow: {
      window: () => settingsWindowCore.current().win,
      page: () => settingsWindowCore.current().win?.getPageView() ?? null,
      isSettingsPage: (event) => settingsWindowCore.access.isSettingsWindowWebContents(event.sender),
      contextOf: (event) => settingsWindowCore.access.getSettingsWindowAccountContext(event.sender),
      owner: () => settingsWindowCore.current().owner,
    },
    accountOfWindow: (win) => core.accounts.getAccountContextByWindow(win),
    closeWrenletBindDialog: (win) => void wrenletBindDialogs.get()(win),
    // Online here describes the account, not the network: an online account that has been
    // deactivated does not count, even though its context object may still be around.
    isOnline: (context) => context.kind === 'online' && !core.accounts.isAccountContextDeactivated(context),
    partitionOf: (context) => context.session.partition,
    accountHost: DEFAULT_SERVICE_HOSTS.serviceHost,
    // Starts from the plain bind page and adds `progress` through `searchParams`, which escapes
    // it. An empty or missing progress leaves the address without that parameter.
    accountWebUrl: (_context, progress) => {
      const url = new URL(ACCOUNT_BIND_PAGE_PATH, serviceOrigin(DEFAULT_SERVICE_HOSTS));
      if (progress) url.searchParams.set('progress', progress);
      return url.href;
    },
    // The page is the settings page itself with a layer named in its query. A bound phone gives
    // `?layer=login-phone&bound=1`, none gives `bound=0`.
    loginPhoneUrl: (bound) => `${SETTINGS_PAGE_URL}?layer=login-phone&bound=${bound ? 1 : 0}`,
    loginPhoneBridge,
    // Starts the change for the view that has just opened, so the channels registered with the
    // settings window act on the same `loginPhoneChange` object.
    onLoginPhoneOpened: (view, context, bound) => loginPhoneChange.begin(view, context, bound),
    // The account page keeps to the service's pages; the login-phone page to the client's own.
    harden: (view, kind) =>
      void hardenWebContents(view, kind === 'account-web', {
        logger: ctx.loggerFor('settings'),
        outbound: core.outbound,
      }),
    clearBindingProgress: (context) =>
      loginStatus.services.caches.clearAccountBindingProgressCache(context.uid),
  });
  add('settings-window', () =>
    composeSettingsWindow(ctx, {
      settingsWindow: settingsWindowCore,
      overlays: settingsOverlays,
      // Registration is passed as a function, so that the phone-change channels appear in the
      // module's own turn and are attributed to it. Registering them here directly would happen
      // while composing.
      registerLoginPhoneChangeIpc: () =>
        registerLoginPhoneChangeIpc(ctx.shell.ipc, {
          change: loginPhoneChange,
          // The channels are tied to the overlay's own view: a request from another page, the
          // settings page included, is not recognised as the login-phone page.
          isLoginPhoneOverlayPage: (event) =>
            settingsOverlays.isOverlayPage('login-phone', event.sender.view),
        }),
      registry: core.windows.registry,
      accountOf: (win) => core.accounts.getAccountContextByWindow(win),
      prewarm: prewarmSettings,
    }),
  );
  const toastsModule = add('toasts', () =>
    composeToasts(ctx, toastManager, windows.services, windowQuit.port.pressQuitShortcut),
  );
  // `.services` is taken at the end of the call, so this constant is the developer mode itself
  // rather than the module; the module stays reachable through the map.
  const developerMode = add('developer-mode', () =>
    composeDeveloperMode(ctx, {
      remoteConfig: remoteConfig.services.getLaunchyardClient(),
      onAccountCreated: (listener) =>
        core.accounts.events.accountCreated.tap(({ context }) => listener(context)),
      mainWindows: () => core.windows.registry.getAllMainWindows(),
      accountOfWindow: (win) => core.accounts.getAccountContextByWindow(win),
      overlayViewOf: (win) => windows.services.overlays.getOverlay(win)?.getView() ?? null,
      settingsWindow: () => settingsWindowCore.access,
      appSettings,
      generalPreferences,
    }),
  ).services;
  // Bound as a bare function, so it is later called without its object. A replacement must not
  // depend on `this`. The query by account identifier below is bound in the same manner.
  developerModeQuery.bind(developerMode.isDeveloperModeEnabledSync);
  developerModeForUidQuery.bind(developerMode.isDeveloperModeEnabledForUidSync);
  const developerSettingsSender = developerModeOfSettingsSender(settingsWindowCore.access, developerMode);
  const crash = add('crash', () =>
    composeCrash(ctx, {
      settingsWindow: settingsWindowCore.access,
      prepareProxyManagedSession: transport.services.proxySettings.prepareProxyManagedSession,
      isDeveloperModeEnabledSync: developerMode.isDeveloperModeEnabledSync,
      updateLogContext: () => updateLogContext.get()(),
    }),
  );
  const startupTelemetry = add('startup-telemetry', () =>
    composeStartupTelemetry(ctx, {
      attempts: startupAttempts,
      startupId,
      crash: crash.services,
      isMainWindow: (win) => core.windows.registry.isMainWindow(win),
      takeWindowReadyMark: windows.services.takeStartupReadyMark,
    }),
  );
  // Analytics events carry the active online account from the moment it changes; the local one has none.
  ctx.onExit(
    core.accounts.events.accountChanging.tap(({ next }) =>
      telemetry.services.analytics.updateTallyoUid(next.kind === 'online' ? next.uid : null),
    ),
    'analytics-account',
  );
  // The device identifier's cookie goes to each online account's session, and each new value to the
  // home pages, whose analytics carry it.
  ctx.onExit(
    core.accounts.events.accountCreated.tap(({ context }) => {
      // A local account's session is passed over: the cookie goes to sessions that talk to the
      // online service.
      if (context.kind === 'online') telemetry.services.trovid.primeCookieSession(context.session);
    }),
    'trovid-account-cookies',
  );
  // The home page's analytics configuration, and each new device identifier, go to the home page only.
  add('tallyo-renderer', () => {
    // Holds the function that undoes the registration, and doubles as the mark that the bridge is
    // registered.
    let off: (() => void) | null = null;
    return {
      services: undefined,
      registerIpc() {
        // `??=` makes a second registration harmless: while `off` is set, the bridge is not
        // registered again. After a disposal it is null, so registering works anew.
        off ??= registerTallyoRendererBridge(ctx.shell.ipc, {
          service: telemetry.services.trovid,
          platform: ctx.platform,
          // Transient main windows are included, so a home page shown in one also hears a new
          // device identifier. The plainer call used elsewhere in the plan leaves this option out.
          getAllMainWindows: () => core.windows.registry.getAllMainWindows({ includeTransient: true }),
          isTallyoHomeRendererUrl: (url) => {
            try {
              const parsed = new URL(url);
              // Compares scheme, host and path and leaves query and fragment out, so the home page
              // address followed by `?a=1` still counts. The address is put together by hand
              // because `URL.origin` is the text "null" for many custom schemes.
              return `${parsed.protocol}//${parsed.host}${parsed.pathname}` === HOME_PAGE_URL;
            } catch {
              // An address that does not parse is no home page.
              return false;
            }
          },
          channel: IpcChannels.TallyoTrovidChanged,
          requestChannel: IpcChannels.TallyoRendererConfig,
          currentRendererConfig: telemetry.services.currentRendererConfig,
        });
      },
      dispose() {
        off?.();
        off = null;
      },
    };
  });
  add('accounts', () => composeAccounts(ctx, { core, overlays: windows.services.overlays }));
  // Kept as a module in addition to its services, because later modules also need
  // `connectivityModule.services.port` and the recovery participants.
  const connectivityModule = add('connectivity', () =>
    composeConnectivity(ctx, {
      transport: transport.services,
      accountOfWindow: (win) => core.accounts.getAccountContextByWindow(win),
      onMainWindowActivated: (listener) => core.windows.registry.addMainWindowActivatedListener(listener),
      service: docsListEngines.serviceConnectivity,
      scopeOf: (uid) => docsListEngines.bridge.desktopCgiAccountScopeId(uid),
    }),
  );
  const { connectivity } = connectivityModule.services;
  // A tab left on the load error comes back to its document when the service answers again.
  ctx.onExit(
    reloadLoadErrorPagesWhenServiceAnswers({
      subscribe: (listener) => docsListEngines.serviceConnectivity.subscribeServiceConnectivity(listener),
      documentTabs: function* () {
        // A generator walks the windows when the service answers, so tabs opened since are
        // included. A window with no tab manager contributes the empty list and is skipped.
        for (const win of core.windows.registry.getAllMainWindows({ includeTransient: true }))
          yield* core.windows.getTabManager(win)?.tabs.values() ?? [];
      },
      logger: ctx.loggerFor('doc-views'),
    }),
    'load-error-reload',
  );
  // The proxy settings come from the transport, which is composed before connectivity, so the
  // reset is hooked up from here. A changed proxy makes earlier findings about the network
  // worthless.
  transport.services.proxySettings.registerConnectivityReset((reason) =>
    connectivity.resetConnectivity(0, reason),
  );
  senderGuidOf.bind(
    createLaunchyardSenderGuid({
      settingsWindow: settingsWindowCore.access,
      accountOfWindow: (win) => core.accounts.getAccountContextByWindow(win),
    }),
  );
  // Supplies request authentication, account caches and login renewal to nearly all that follows.
  // The callbacks above that mention `loginStatus` become usable from this point, which is why the
  // slots that depend on it are bound straight after.
  const loginStatus = add('login-status', () =>
    composeLoginStatus(ctx, {
      accounts: core.accounts,
      settingsWindowAccount: (event) =>
        settingsWindowCore.access.getSettingsWindowAccountContext(event.sender),
      accountIndex,
      docsCgiFetch: transport.services.docsCgiFetch,
      cookieHeader: transport.services.cookieHeader,
      routeAuth: transport.services.apiEnv.routeDocsAuthForRequest,
      accountScopeIdFor: (uid) => docsListEngines.bridge.desktopCgiAccountScopeId(uid),
      isOnline: connectivity.isOnline,
      login: core.login,
      openOrFocusAccountWindow: core.accountWindows.openOrFocusAccountWindow,
      replaceWindowWithAccountContext: core.accountWindows.replaceWindowWithAccountContext,
      restoreDetailTabInAccountWindow: core.accountWindows.restoreDetailTabInAccountWindow,
      notifyWindowAuthChanged: core.notifyWindowAuthChanged,
      bindLoginTicketRenewal: core.accountWindows.bindLoginTicketRenewal,
      senderMainWindow: (event) => core.windows.registry.findMainWindowByWebContents(event.sender.view),
      isDocumentPage: (event) => resolveDocumentPageSender(core.senders, event) !== null,
      isAllowedDetailUrl: core.addresses.isAllowedDetailUrl,
      documentTabs: {
        // Resolves the sending page to a tab and gives null for a page that is not a document
        // page. The view comes from the resolved sender, not from a second lookup of the tab.
        senderTab: (event) => {
          const sender = resolveDocumentPageSender(core.senders, event);
          return sender ? { window: sender.win, tabId: sender.tabId, view: sender.view } : null;
        },
        // Asks for the tab's record rather than its view. The sender may resolve while its tab has
        // already left the manager's map, so both are checked before a result is given.
        senderTabRecord: (event) => {
          const sender = resolveDocumentPageSender(core.senders, event);
          const tab = sender?.manager.tabs.get(sender.tabId);
          return sender && tab ? { window: sender.win, tab } : null;
        },
        getAllMainWindows: () => core.windows.registry.getAllMainWindows(),
        // The address serves as both of the first two arguments and the title stays empty. A
        // window without a tab manager yields undefined, which becomes false: not opened.
        openAddress: async (win, url) =>
          (await core.windows.getTabManager(win)?.openTab(url, url, '')) ?? false,
        tabView: (win, tabId) => core.windows.getTabManager(win)?.getTabView(tabId) ?? null,
        closeTab: (win, tabId) => void core.windows.getTabManager(win)?.closeTab(tabId),
      },
    }),
  );
  // Until here a request for the device identifier had nothing to read. It goes through the same
  // renewal service as the runtime module's, so both report one identifier.
  readDeviceId.bind(() => loginStatus.services.renewal.readOrCreateDevId());
  readLaunchyardUid.bind(
    createLaunchyardUidResolver({
      defaultAccountContext: () => core.accounts.getDefaultAccountContext(),
      // The resolver's context may be null, while the status reader takes an optional argument.
      // `?? undefined` turns no context into a missing argument.
      fastAuthStatus: async (context) =>
        loginStatus.services.requestAuth.getFastAuthStatus((context as AccountContext | null) ?? undefined),
    }),
  );
  // The sync drive comes later; its kill switch hears the policy's refreshes once it exists.
  const zeduRazPolicyRefresh = lateBinding<(uid: string) => Promise<void>>('sync-drive-policy-refresh');
  // Not a module: it has no channels and stays out of the map, so its disposal is registered by
  // hand below. Start-up waits on it through `ensureDesktopCgiPolicyReady`.
  const requestPolicy = createRequestPolicy(ctx, {
    client: remoteConfig.services.getLaunchyardClient(),
    engines: docsListEngines,
    accounts: core.accounts,
    refreshZeduRazPolicy: (uid) => zeduRazPolicyRefresh.get()(uid),
  });
  ctx.onExit(() => requestPolicy.dispose(), 'request-policy');
  // A login or logout that gives windows to another account rebinds them through the windows'
  // own account switch and tells each window's surfaces the new status.
  core.accountWindows.bindWindowAccountReplacement({
    switchWindowAccount: windows.services.switchWindowAccount,
    getAuthStatus: (context) => loginStatus.services.requestAuth.getAuthStatus(context),
    notifyWindowAuthChanged: core.notifyWindowAuthChanged,
    // Tells the open pages to read their lists again after an account replacement. The page view
    // is fetched only from a live window and checked again itself, because either can be destroyed
    // while windows are being handed over.
    broadcastListChanged: () => {
      for (const win of core.windows.registry.getAllMainWindows()) {
        const page = win.isDestroyed() ? null : win.getPageView();
        if (page && !page.isDestroyed()) page.send(IpcChannels.ListChanged);
      }
    },
  });
  const identity = add('identity', () =>
    composeIdentity(ctx, {
      accounts: core.accounts,
      mainWindows: () => core.windows.registry.getAllMainWindows(),
      isNotificationCardSender: (event) => toastManager.notificationCardOf(event) !== null,
      overlayOf: (win) => windows.services.overlays.getOverlay(win),
      settingsWindow: settingsWindowCore.access,
      requestAuth: loginStatus.services.requestAuth,
      caches: loginStatus.services.caches,
      accountIndex,
      routeAuth: transport.services.apiEnv.routeDocsAuthForRequest,
      notifyWindowAuthChanged: core.notifyWindowAuthChanged,
      docsCgiFetch: transport.services.docsCgiFetch,
      login: core.login,
      synchronizeDocsSessionCookieHeader: (session) =>
        loginStatus.services.cookieHeader.synchronizeDocsSessionCookieHeader(session),
      isOnline: connectivity.isOnline,
      secondPasswordTimeoutMs: options.secondPasswordTimeoutMs,
    }),
  );
  // A tool header's membership line: the window's online account, as its profile reads now.
  toolkitMembership.bind(async (win) => {
    // A destroyed window is not asked for its account. The following test also covers the missing
    // context: `context?.kind` is then undefined, which differs from 'online', and the result is
    // null.
    const context = win.isDestroyed() ? null : core.accounts.getAccountContextByWindow(win);
    if (context?.kind !== 'online' || core.accounts.isAccountContextDeactivated(context)) return null;
    return identity.services.profiles.getAccountProfile(context);
  });
  // The offline configuration that says which categories are kept offline is composed later.
  const offlineCategoriesOf =
    lateBinding<(account: AccountContext) => readonly string[]>('offline-categories');
  // Uses the engines created above instead of opening its own, and the new-version ledger through
  // a late binding, because the transfer module that owns the ledger itself depends on this
  // module's services.
  const docList = add('doc-list', () =>
    composeDocList(ctx, {
      core,
      offlineCategoriesOf: (account) => offlineCategoriesOf.get()(account),
      settingsWindow: settingsWindowCore.access,
      engines: docsListEngines,
      safeFolderTabGate: windows.services.safeFolderTabGate,
      openTabInNewWindow: windows.services.openTabInNewWindow,
      overlays: windows.services.overlays,
      floatingPanels: windows.services.floatingPanels,
      generalPreferences,
      accounts: core.accounts,
      requestAuth: loginStatus.services.requestAuth,
      createAuth: loginStatus.services.createAuth,
      docsCgiFetch: transport.services.docsCgiFetch,
      // Guest use is refused because the login asked for here is needed for the list's work, which
      // a guest entry would not provide.
      startLoginRedirect: () => core.login.openLoginWindow({ allowGuest: false }),
      toasts: toastManager,
      // Whether the service answers the device, read when a create is asked.
      isOnline: connectivity.isOnline,
      newVersionLedger: { begin: (event, scope, upload) => transferLedger.get().begin(event, scope, upload) },
    }),
  );
  // An enterprise page opening the personal desktop page opens the personal account's own window.
  const handoff = createAccountHandoff({
    logger: ctx.loggerFor('accounts'),
    registry: core.accounts,
    getAuthStatus: (scope) => loginStatus.services.requestAuth.getAuthStatus(scope),
    openOrFocusAccountWindow: (context) => core.accountWindows.openOrFocusAccountWindow(context),
    activateHomeTab: (win) => core.windows.getTabManager(win)?.activateTab(HOME_TAB_ID),
  });
  // An enterprise account keeps the personal login it imports from; its personal documents pages
  // open with that login lent to the enterprise session.
  const personalImports = createPersonalImportIdentity({
    logger: ctx.loggerFor('accounts'),
    paths: createPersonalImportPaths(createAccountPaths(ctx.paths.userData()).accountsDir),
    sessions: ctx.shell.sessions,
    initializeAccountSession: (session, setup) => core.accounts.initializeAccountSession(session, setup),
    synchronizeDocsSessionCookieHeader: (session) =>
      loginStatus.services.cookieHeader.synchronizeDocsSessionCookieHeader(session),
    // Only the folder of the personal login is known here, so the engine must open from `dataDir`
    // alone; the cast hides the other account fields, which are absent.
    openDocsEngine: (dataDir) => docsListEngines.openForAccount({ dataDir } as StoredAccount),
    getAuthStatus: (scope, options) => loginStatus.services.requestAuth.getAuthStatus(scope, options),
    clearRuntimeAuthStatus: (session) => loginStatus.services.caches.clearRuntimeAuthStatus(session),
    clearAuthCache: (scope) => loginStatus.services.caches.clearAuthCache(scope),
    clearLoginCookies: (session) => loginCookies.clearLoginCookies(session),
  });
  // An enterprise account's import from its personal account: a login of its own, beside the accounts.
  const personalImportCopies = lateBinding<PersonalImportCopies<ShellView>>('personal-import-copies');
  // Not added as a module either. The object is passed to the surface groups below, whose turn
  // covers its channels, so the attribution in the logs goes to 'surface-groups'.
  const personalImport = composePersonalImport({
    logger: ctx.loggerFor('transfer'),
    docsCgiFetch: transport.services.docsCgiFetch,
    identity: personalImports,
    login: core.login,
    setPersonalImportLogin: (port) => core.setPersonalImportLogin(port),
    getDocsAuth: (context) => loginStatus.services.requestAuth.getDocsAuth(context),
    accountContextForSender: (view, win) => core.accounts.getAccountContextForIpcSender(view, win),
    senders: core.senders,
    overlays: windows.services.overlays,
    mainWindows: () => core.windows.registry.getAllMainWindows({ includeTransient: true }),
    syncRemote: (query, scope) => docList.services.sync.syncRemote(query, scope),
    broadcastAccountListChanged: (scope) => void docList.services.sync.broadcastAccountListChanged(scope),
    engineOf: (scope) => docsListEngines.engineOf(scope),
    // Null until the transfer module has bound the copies. The import's copy start checks for that
    // and ends with 'cancelled' instead of reaching for an unbound slot.
    copies: () => (personalImportCopies.bound ? personalImportCopies.get() : null),
  });
  // The address a page was sent on to after its personal login was lent, which passes once.
  const lentTo = new WeakMap<ShellView, string>();
  // Returns true when it has taken the navigation over. First visit to a page: nothing is
  // remembered, the login is lent in the background and true stops the original load. When lending
  // ends, the address is remembered and loaded again; that second pass matches, clears the memory
  // and returns false, so the page opens.
  const lendPersonalLogin = (view: ShellView, address: string): boolean => {
    // The memory is removed as soon as it matches. Left in place it would let later visits through
    // without lending; checked later in the function it would let the reload start another round
    // without end.
    if (lentTo.get(view) === address) {
      lentTo.delete(view);
      return false;
    }
    const context = core.accounts.getAccountContextBySession(view.session);
    if (!context || !needsPersonalDocsBrowsingIdentity(context, address)) return false;
    // With no stored personal login there is nothing to lend, so the page loads with the session
    // as it is instead of being stopped.
    if (!personalImports.readPersonalImportIdentity(context.uid)) return false;
    // `finally` runs whether lending succeeded or not, so a failed attempt still brings the
    // stopped page back. The view may have gone in the meantime, hence the check before it is
    // used.
    void personalImports.ensurePersonalDocsBrowsingIdentity(context, address).finally(() => {
      if (view.isDestroyed()) return;
      // Must come before `loadURL`: the reload passes through the same intercept and is recognised
      // by this entry.
      lentTo.set(view, address);
      view.loadURL(address).catch(onUnexpectedError(log, 'lent_login_reload_failed'));
    });
    return true;
  };
  // Two takeovers in a fixed order. The handoff to the personal account's own window is tried
  // first; lending the login in place is the fallback. A view without a window skips the handoff,
  // which needs one.
  core.setDetailNavigationIntercept((view, address) => {
    const win = view.getWindow();
    if (
      win &&
      handoff.tryInterceptSaasPersonalDesktopNav(win, view, address, () => {
        // The way back for a handoff that does not come about: the page is loaded where it was
        // asked for, provided its view still exists.
        if (!view.isDestroyed()) view.loadURL(address).catch(onUnexpectedError(log, 'handoff_reload_failed'));
      })
    )
      return true;
    return lendPersonalLogin(view, address);
  });
  const boundAccounts = createBoundAccounts({
    logger: ctx.loggerFor('accounts'),
    getDocsAuth: (scope, path) => loginStatus.services.requestAuth.getDocsAuth(scope, path),
    sessions: ctx.shell.sessions,
    userAgent: () => transport.services.userAgent,
    proxy: transport.services.proxySettings,
    registry: core.accounts,
    getDevice: () => ({ devId: deviceIdForProfile(ctx.shell.app.getPath('userData')), devName: hostname() }),
    docsCgiFetch: transport.services.docsCgiFetch,
  });
  // Shared by the login and the page periphery, so an organisation created from either side starts
  // from the same account lookup and the same cookie header.
  const createOrgSeeding = {
    accountContextOf: (uid: string) => core.accounts.getAccountContextByUid(uid),
    synchronizeDocsSessionCookieHeader: (session: ShellSession) =>
      loginStatus.services.cookieHeader.synchronizeDocsSessionCookieHeader(session),
  };
  // A login asked for from an account's window creates an organisation from that account's login.
  core.setCreateOrganizationSeeding(createOrgSeeding);
  core.setLoginAccountChoices({
    // The source's session and uid are passed separately in addition to the source itself, which
    // carries the account as a whole. The choices are fetched when the login asks, not kept here.
    queryChoices: (source) => boundAccounts.queryChoices(source.session, source.uid, source),
    exchangeBoundTarget: (source, uid) => boundAccounts.exchangeBoundTarget(source, uid),
  });
  add('account-switching', () =>
    composeAccountSwitching(ctx, {
      core,
      boundAccounts,
      accounts: core.accounts,
      accountWindows: core.accountWindows,
      accountIndex,
      login: core.login,
      requestAuth: loginStatus.services.requestAuth,
      caches: loginStatus.services.caches,
      readAccountMembershipSnapshot: (context) =>
        identity.services.profiles.readAccountMembershipSnapshot(context),
      sync: docList.services.sync,
      settingsWindow: settingsWindowCore.access,
      windows: windows.services,
      notifyWindowAuthChanged: core.notifyWindowAuthChanged,
      // The menus are composed later; a rebuild asked for before then has nothing to rebuild.
      scheduleNativeMenuRefresh: () => menus.services.systemMenus.scheduleNativeMenuRefresh(),
      renewal: loginStatus.services.renewal,
      setLoginTicketExpiryHandlers: loginStatus.services.setLoginTicketExpiryHandlers,
      challengeSlot,
      toasts: toastManager,
      identity: identity.services,
      // Wrapped in an arrow so the tab session is looked up at the moment of saving. The quit
      // module below uses the same call, which keeps one way of storing the tabs.
      saveTabSessionNow: () => windows.services.tabSession.saveTabSessionNow(),
      // Lost local previews are not built: no window keeps one.
      lostLocalPreview: () => false,
    }),
  );
  // Shared by the settings and runtime modules, so a preference changed by either reaches the
  // settings window and the overlays in the same way.
  const broadcastGeneralPreferences = (prefs: GeneralPreferences) =>
    broadcastGeneralPrefsChanged(prefs, {
      shell: ctx.shell,
      settingsWindow: settingsWindowCore,
      overlays: windows.services.overlays,
    });
  const settings = add('settings', () =>
    composeSettings(ctx, {
      core,
      settings: appSettings,
      managed: transport.services.managed,
      generalPreferences,
      isSettingsSender: (event) => settingsWindowCore.access.isSettingsWindowWebContents(event.sender),
      settingsWindowAccountOf: (event) =>
        settingsWindowCore.access.getSettingsWindowAccountContext(event.sender),
      broadcastGeneralPreferences,
    }),
  );
  // Lets open local documents hold back an update that would run while the client sits in the
  // tray. Tabs are read from the live windows at each check, and a window without a tab manager
  // counts as having none.
  const localDocumentsTrayIdle = openLocalDocumentsTrayIdle({
    mainWindows: () => core.windows.registry.getAllMainWindows(),
    tabsOf: (win) => core.windows.getTabManager(win)?.tabs.values() ?? [],
  });
  const syncDriveTrayIdle = lateBinding<SyncDriveModule['services']['trayIdle']>('sync-drive-tray-idle');
  // Updater and menus need each other: the menus keep the update status, and the quit that the
  // menus use reads the updater. The link towards the menus is therefore made of callbacks that
  // run after both exist.
  const updater = add('updater', () =>
    // The status store lives with the menus, composed below; pages ask only once the plan has run.
    composeUpdater(ctx, {
      // The written return type matters: without it, TypeScript would infer the updater from
      // `menus`, which is inferred through `quit` and so from the updater again.
      currentUpdateStatus: (): UpdateStatusRecord | null => menus.services.updates.currentStatus(),
      setUpdateStatus: (status) => void menus.services.updates.setUpdateStatus(status),
      generalPreferences,
      // The event's data is dropped on purpose of the signature: the updater's listener takes no
      // argument and just learns that the account is about to change.
      onAccountChanged: (listener) => core.accounts.events.accountChanging.tap(() => listener()),
      getLaunchyardClient: remoteConfig.services.getLaunchyardClient,
      getDefaultAccountContext: () => core.accounts.getDefaultAccountContext(),
      deviceId: () => deviceIdForProfile(ctx.shell.app.getPath('userData')),
      isOnline: connectivity.isOnline,
      updateBlockers,
      showUpdateRecoveryPrompt: (shown) => windows.services.overlays.setUpdateRecoveryShown(shown),
      isWindowShowPending: (win) => core.windows.isMainWindowShowPending(win),
      settingsWindow: settingsWindowCore.access,
      isDeveloperModeEnabledSync: developerMode.isDeveloperModeEnabledSync,
      trayIdleBlockers: {
        ...localDocumentsTrayIdle,
        // The sync drive comes later; the installer asks once self-update runs, after the plan.
        blocksTrayIdleUpdate: () => syncDriveTrayIdle.get().blocksZeduRazTrayIdleUpdate(),
        // Joins two sources of change into one subscription, so the updater hears when either the
        // local documents or the sync drive starts or stops blocking.
        onChange: (listener) => {
          const offs = [
            localDocumentsTrayIdle.onChange(listener),
            syncDriveTrayIdle.get().onZeduRazRuntimeStateChanged(listener),
          ];
          // Returns one function that ends both subscriptions. Ending just the first would leave
          // the sync drive calling a listener that nobody wants any more.
          return () => {
            for (const off of offs) off();
          };
        },
      },
      processId: options.processId ?? process.pid,
      installWatchdogMs: INSTALL_WATCHDOG_MS,
      // `hiddenStart` is composed later, so it is read inside the call. The result is itself a
      // function, which the updater calls with whether a relaunch may still happen.
      trackWindowsUpdateSwitchDispatch: (transaction: string): ((mayRelaunch: boolean) => void) => {
        const track: (id: string) => (mayRelaunch: boolean) => void =
          hiddenStart.services.hiddenStart.trackWindowsUpdateSwitchDispatch;
        return track(transaction);
      },
      // The hidden start is composed later; a relaunch is asked only after a failed install.
      relaunch: (): void => {
        const relaunch: HiddenStartServices['relaunch'] = hiddenStart.services.relaunch;
        relaunch();
      },
      // The listener is called without the status, so the updater reads the current one through
      // `currentUpdateStatus`. The wrapper also drops the return value of the unsubscribe function
      // to fit the declared type.
      onUpdateStatusChanged: (listener): (() => void) => {
        const off: () => unknown = menus.services.updates.addStatusListener(() => listener());
        return () => void off();
      },
      handleStartupFailure: (code) => options.quitPresentation.failureUi.handleStartupFailure(code),
    }),
  );
  updateLogContext.bind(updater.services.currentUpdateLogContext);
  // The warehouse reporter comes after the small windows, so that its drain at quit still hears
  // the report page; the launch, verb and commerce reports reach it once it exists.
  const legacyGranary = lateBinding<LegacyGranaryReporter>('legacy-granary');
  // The membership refresh is the account broadcasts' own, composed after the document pages.
  const membershipRefresh = lateBinding<(uid: string) => Promise<boolean>>('membership-refresh');
  // Takes the warehouse reporter and the membership refresh through slots, because the first is
  // composed after the small windows and the second is built with this module's own `wrenlet`
  // service.
  const commerce = add('commerce', () =>
    composeCommerce(ctx, {
      granary: () => legacyGranary.get(),
      trovid: telemetry.services.trovid,
      core,
      overlays: windows.services.overlays,
      floatingPanels: windows.services.floatingPanels,
      settingsWindow: settingsWindowCore.access,
      getDocsAuth: (context, path) => loginStatus.services.requestAuth.getDocsAuth(context, path),
      getFastAuthStatus: (context) => loginStatus.services.requestAuth.getFastAuthStatus(context),
      transport: transport.services.transport,
      userAgent: () => transport.services.userAgent,
      // Works out the window's scheme from its account's theme, with the system's dark setting as
      // the second input. A result other than 'dark' is reported as 'light'.
      colorSchemeOf: (win) =>
        // What the window itself is drawn in: its account's appearance, or the system's.
        resolveAppColorScheme(
          appSettings.readPresentationSettings(
            presentationScopeForAccount(core.accounts.getAccountContextByWindow(win)),
          ).theme,
          ctx.shell.nativeTheme.shouldUseDarkColors(),
        ) === 'dark'
          ? 'dark'
          : 'light',
      secureStore: options.early.secureStore,
      isDeveloperModeFor: (uid) => developerMode.isDeveloperModeEnabledForUidSync(uid),
      requestPolicies: transport.services.requestPolicies,
      toasts: toastManager,
      docsCgiFetch: transport.services.docsCgiFetch,
      engineOf: (context) => docsListEngines.engineOf(context),
      refreshMembership: (uid) => membershipRefresh.get()(uid),
    }),
  );
  // Fills the slot that the settings overlays were given earlier. An overlay that closes the bind
  // dialog now reaches the commerce module's implementation.
  wrenletBindDialogs.bind((win) => commerce.services.wrenlet.closeWrenletBindDialog(win));
  const syncDrive = add('sync-drive', () =>
    composeSyncDrive(ctx, {
      core,
      docsCgiFetch: transport.services.docsCgiFetch,
      getDocsAuth: (context) => loginStatus.services.requestAuth.getDocsAuth(context),
      // Being logged in is not enough: the status must also name this context's uid. A session
      // signed in as 'b' while the context belongs to 'a' gives false.
      isSignedIn: async (context) => {
        const status = await loginStatus.services.requestAuth.getFastAuthStatus(context);
        return status.loggedIn === true && status.uid === context.uid;
      },
      launchyard: () => remoteConfig.services.getLaunchyardClient(),
      // The quit module owns the sync drive's prompts; it exists before any engine starts.
      confirmShellRegistration: (): Promise<ZeduRazShellRegistrationAnswer> =>
        quit.services.syncDriveShellRegistration.confirmZeduRazShellRegistration(),
      settingsWindowAccount: (event) =>
        settingsWindowCore.access.getSettingsWindowAccountContext(event.sender),
      ...(options.windowsStore ? { windowsStore: options.windowsStore } : {}),
      // The process's analytics: the one telemetry composed above.
      reportStoreSyncInterest: (uid, usage) => reportStoreSyncInterest(uid, usage),
    }),
  );
  // From here a refreshed request policy reaches the sync drive's own policy. The tray check on
  // the next line is bound for the updater, which was composed before the sync drive.
  zeduRazPolicyRefresh.bind(syncDrive.services.refreshZeduRazPolicy);
  syncDriveTrayIdle.bind(syncDrive.services.trayIdle);
  // The default apps are composed with the runtime, after the local documents that open files.
  let autoDefaultAssoc: ((ext: string, source: string) => Promise<boolean>) | null = null;
  // Stays null until the runtime module is composed; inbound tests it before the call and treats a
  // missing printer as nothing to do.
  let launchNotificationPrint: ((win: ShellWindow, context: AccountContext) => Promise<void>) | null = null;
  // The transfers are composed after the local documents, whose exports land in their history.
  const downloadHistory = lateBinding<ReturnType<LocalDocsDeps['downloadHistory']>>('download-history');
  const cloudUpload =
    lateBinding<
      (
        uid: string,
        filePath: string,
        fileName: string,
      ) => Promise<{ id: string; name: string; url: string } | null>
    >('local-file-cloud-upload');
  const localDocs = add('local-docs', () =>
    composeLocalDocs(ctx, {
      reportSessionLogs: crash.services.reportCurrentSessionLogs,
      // The agent host is composed later; a viewer's upload comes long after start.
      uploadLocalFileToCloud: (context, filePath, fileName) =>
        cloudUpload.get()(context.uid, filePath, fileName),
      // Without a login the capability is unknown and null is returned without a request.
      // Otherwise the account's own authentication goes with the POST.
      readLocalEditCapability: async (context) => {
        const auth = await loginStatus.services.requestAuth.getDocsAuth(context);
        return auth
          ? transport.services.docsCgiFetch(LOCAL_EDIT_CAPABILITY_PATH, { method: 'POST', auth })
          : null;
      },
      loadRemoteKey: async (key) =>
        (await remoteConfig.services.getLaunchyardClient().getKey({ key })) ?? null,
      presentationTheme: {
        themeOf: (context) =>
          appSettings.readPresentationSettings(presentationScopeForAccount(context)).theme,
        onThemeChanged: (listener) =>
          appSettings.onPresentationChanged((_scope, change) => {
            // Presentation changes also cover other fields. Just a change that carries a theme is
            // passed on, so that a new language does not make the viewers restyle themselves.
            if (change.theme !== undefined) listener();
          }),
      },
      downloadHistory: () => downloadHistory.get(),
      // `extname` keeps the dot, so '/tmp/plan.docx' passes '.docx'. The variable is read at the
      // time of opening, and before the runtime has set it the optional call does nothing.
      onShellLocalFileOpened: (filePath) => void autoDefaultAssoc?.(extname(filePath), 'local-file-open'),
      windows: windows.services,
      generalPreferences,
      settingsWindow: settingsWindowCore.access,
      engineOf: (context) => docsListEngines.engineOf(context),
      broadcastListChanged: (context) =>
        void docList.services.sync.broadcastAccountListChanged(context as AccountContext),
      updateBlockers,
      templateLists: {
        openReadOnly: (dataDir) => docsListEngines.openReadOnly(dataDir),
        listStoredAccounts: (listing) => accountIndex.listStoredAccounts(listing),
      },
      transport: transport.services,
      trovid: telemetry.services.trovid,
      toasts: toastManager,
      payment: {
        // The address is first brought to its canonical form and the checkout test runs on that
        // form. The same form is returned, so what gets opened is exactly what was tested; an
        // address that has no canonical form gives null.
        checkoutUrlOf: (url) => {
          const canonical = canonicalizeHttpsOpenUrl(url);
          return canonical && isCheckoutUrl(canonical, DEFAULT_SERVICE_HOSTS) ? canonical : null;
        },
        handOffEmbeddedCheckout: (handoff) => commerce.services.overlay.handOffEmbeddedCheckout(handoff),
      },
      readViewerEnv: () => appSettings.readDocument().env,
    }),
  );
  docList.services.setListedLocalFileOpener(async (context, path, target, item) => {
    // Prefers the window the request names. Otherwise it searches for a live main window showing
    // this very context: `===` compares the object, so a newer context of the same uid does not
    // match. With no window the opener answers 'failed'.
    const win =
      target ??
      core.windows.registry
        .getAllMainWindows()
        .find((main) => !main.isDestroyed() && core.accounts.getAccountContextByWindow(main) === context);
    return win ? localDocs.services.openListedLocalFile(path, win, item) : 'failed';
  });
  // The verbs need the menus' window opening, and the menus need the quit, which needs the inbound
  // daemon: the inbound side reaches the verbs once they exist, which is before any launch is handled.
  const shellVerbs = lateBinding<ShellVerbsModule>('shell-verbs');
  // Composed before the verbs but calls them through the slot. Launch arguments and file paths are
  // handled after the plan is complete, when the slot has been filled.
  const inbound = add('inbound', () =>
    composeInbound(ctx, {
      core,
      // A deep link outranks a file: a second start that carries both is reported as 'deep_link'.
      // One with neither is a plain 'second_instance'.
      reportSecondInstance: (fields) =>
        legacyGranary.get().reportLegacyClientLaunch({
          second: true,
          reason: fields.hasDeepLink ? 'deep_link' : fields.hasShellFile ? 'shell_file' : 'second_instance',
        }),
      early: options.early,
      settingsWindow,
      toasts: toastManager,
      dispatchShellArgv: (argv) => shellVerbs.get().services.verbs.dispatchShellArgv(argv),
      openShellFilePaths: (paths) => shellVerbs.get().services.localFiles.openShellFilePaths(paths),
      daemon: options.schemeDaemon,
      exportRouteHandler: (intent) => exportRoute.get()(intent),
      // The sent files are composed with the runtime, before any link is handled.
      launchNotificationPrint: async (win, context) =>
        launchNotificationPrint ? launchNotificationPrint(win, context) : undefined,
    }),
  );
  const quit = add('quit', () =>
    composeQuit(ctx, {
      core,
      overlays: windows.services.overlays,
      presentation: options.quitPresentation.presentation,
      windowPort: windowQuit,
      saveTabSessionNow: () => windows.services.tabSession.saveTabSessionNow(),
      markAppUpdateStartupCleanExit: updater.services.markAppUpdateStartupCleanExit,
      syncDrive: syncDrive.services.runtime,
      settingsWindow: settingsWindowCore,
      // A function rather than a list, so it is evaluated at quit. It names `agentHost`,
      // `packDelivery` and `hiddenStart`, which are declared further down; a plain array here
      // would read them before they are initialised.
      cleanupSteps: (): QuitCleanupStep[] => [
        // Unsaved local text and mind maps are written while their pages can still answer.
        { label: 'local-documents', run: () => localDocs.services.saveDirtyForQuit() },
        { label: 'update-clean-exit', run: updater.services.markAppUpdateStartupCleanExit },
        { label: 'launch-ads', run: () => commerce.services.placementAds.dispose() },
        { label: 'scheme-daemon', run: () => inbound.services.daemon.stopSchemeDaemon() },
        // The remote configuration's last values are written before the process goes.
        { label: 'remote-config-store', run: () => remoteConfig.services.store.flush() },
        // Asked at quit, when the agent host is long composed.
        agentHost.services.quitStep,
        // Pack work in flight is cancelled before the process goes.
        { label: 'pipeline-packs', run: () => packDelivery.dispose() },
        // A Windows switch whose service is gone can no longer relaunch this client: forget it.
        {
          label: 'windows-update-relaunch-owners',
          // The deadline is used twice: it limits the release as a whole and also the check that
          // the update's processes have gone. The written types keep the later hidden start out of
          // the inference of `quit`.
          run: (hardDeadlineAt: number): Promise<number> => {
            const release: HiddenStartServices['hiddenStart']['releaseEndedWindowsUpdateRelaunchOwners'] =
              hiddenStart.services.hiddenStart.releaseEndedWindowsUpdateRelaunchOwners;
            return release(
              () => updater.services.confirmWindowsUpdateProcessesAbsent(hardDeadlineAt),
              hardDeadlineAt,
            );
          },
        },
      ],
      exit: options.exit,
    }),
  );
  // The local editor engine joins the quit's process trees, so an abrupt shutdown reaps it.
  localDocs.services.bindProcessTrees(quit.services.processTrees);
  // Needs the finished quit module, since a menu's quit entry goes through its confirmation
  // instead of ending the process directly.
  const menus = add('menus', () =>
    composeMenus(ctx, {
      core,
      requestUserQuit: () => quit.services.confirmation.requestUserQuit(),
      toasts: toastManager,
      overlays: windows.services.overlays,
      settleOnline: connectivity.settleOnline,
    }),
  );
  // Closes the circle opened by `createWindowQuitPort`: the windows have held the port since they
  // were composed, and its shortcut now ends in the application menu.
  windowQuit.registerQuitShortcut(() => menus.services.appMenu.pressQuitShortcut());
  windows.services.setLocalDetailAuthCache((context) => loginStatus.services.caches.readAuthCache(context));
  windows.services.setNativeMenuRefresh(() => menus.services.systemMenus.scheduleNativeMenuRefresh());
  // Composed after the menus and the updater, both of which it takes as finished services. The
  // updater's callbacks towards it are therefore the ones that have to wait.
  const hiddenStart = add('hidden-start', () =>
    composeHiddenStart(ctx, {
      menus: menus.services,
      updater: updater.services,
      toasts: toastManager,
      preferences: generalPreferences,
    }),
  );
  // Binds the module that `add` returns in a single step. The transfer module right below reads
  // `shellVerbs.get()` while composing, so this cannot move after it.
  shellVerbs.bind(
    add('shell-verbs', () =>
      composeShellVerbs(ctx, {
        core,
        accountIndex,
        menus: menus.services,
        toasts: toastManager,
        localDocs: localDocs.services,
        // Takes `operation` and `action` out of the report and sends the remaining fields. The
        // reporter gives no result that is used here, so the promise resolves to true once the
        // call returns.
        sendLegacyReport: async ({ operation: _operation, action: _action, ...click }) => {
          legacyGranary.get().reportLegacyShellRightMenuClick(click);
          return true;
        },
        toolkitImages: windows.services.toolkitImageGrants,
        overlays: windows.services.overlays,
        floatingPanels: windows.services.floatingPanels,
      }),
    ),
  );
  // Depends on three earlier modules at once: the list for admission and sync, the verbs for the
  // upload selections and the local documents for file tabs. In return it fills several slots
  // opened above.
  const transfer = add('transfer', () =>
    composeTransfer(ctx, {
      core,
      accounts: core.accounts,
      engines: docsListEngines,
      uploadAdmission: (scope) => docList.services.uploadAdmission(scope),
      requestAuth: loginStatus.services.requestAuth,
      docsCgiFetch: transport.services.docsCgiFetch,
      requestObservers: transport.services.requestPolicies,
      userAgent: () => transport.services.userAgent,
      generalPreferences,
      sendDownloadProgressToAccount: windows.services.sendDownloadProgressToAccount,
      uploadSelections: shellVerbs.get().services.uploadSelections,
      localFileTabs: localDocs.services,
      updateBlockers,
      overlays: windows.services.overlays,
      checkSafeFolderState: (scope) => docList.services.safeFolder.checkSafeFolderState(scope),
      appEnvGeneration: () => appSettings.appEnvGeneration(),
      listSync: docList.services.sync,
      localItemUpload: docList.services.chatUpload,
    }),
  );
  // From here the list can start a new-version upload. Its `newVersionLedger` calls the slot on
  // each use, so nothing in the list module has to change.
  transferLedger.bind(transfer.services.newVersionLedger);
  // The template panel's imports are operations of the upload ledger, drawn in the window's drawer.
  windows.services.setTemplatePanelImport(
    createTemplatePanelCloudImport({
      logger: ctx.loggerFor('transfer'),
      docsCgiFetch: transport.services.docsCgiFetch,
      getDocsAuth: (context) => loginStatus.services.requestAuth.getDocsAuth(context),
      broadcastListChanged: (context) => void docList.services.sync.broadcastAccountListChanged(context),
      operations: transfer.services.uploadOperations,
      accountKeyOf: (context) => transferRecordAccountKey(context),
      // Opens the drawer in the window's overlay for this single operation. A window without an
      // overlay is passed over, and the import itself runs on regardless.
      showInDrawer: (win, operationId) =>
        void windows.services.overlays
          .getOverlay(win)
          ?.open('transfer-drawer', { transferDrawer: { operationIds: [operationId] } }),
    }),
  );
  // Uses the same `uploadOperations` as the template panel, so copied personal documents stand in
  // one ledger with the other uploads.
  personalImportCopies.bind(
    createPersonalImportCopies<ShellView>({
      docsCgiFetch: transport.services.docsCgiFetch,
      operations: transfer.services.uploadOperations,
      logger: ctx.loggerFor('transfer'),
    }),
  );
  // Local document exports can now be written to the history; the getter given to the local
  // documents reads this slot when an export needs it.
  downloadHistory.bind(transfer.services.downloadHistory);
  toolkitDownloads.bind(
    createToolkitDownloadPorts({
      ctx,
      accounts: core.accounts,
      getDocsAuth: (context, path) => loginStatus.services.requestAuth.getDocsAuth(context, path),
      generalPreferences,
      downloadHistory: transfer.services.downloadHistory,
      // Undefined becomes null, so the download ports have one value for a window without tabs.
      tabManagerOf: (win) => core.windows.getTabManager(win) ?? null,
      logger: ctx.loggerFor('toolkit'),
    }),
  );
  toolkitImports.bind(
    createToolkitImportPorts({
      dialogs: ctx.shell.dialogs,
      accounts: core.accounts,
      getDocsAuth: (context) => loginStatus.services.requestAuth.getDocsAuth(context),
      docsCgiFetch: transport.services.docsCgiFetch,
      netFetch: ctx.netFetch,
      engineOf: (context) => docList.services.engines.engineOf(context),
      sync: docList.services.sync,
      translate: (key) => ctx.locale.t(key),
      logger: ctx.loggerFor('toolkit'),
    }),
  );
  // The picker belongs to the document list, but the windows that show tool pages were composed
  // before it. The window is passed along so that the picker opens for the asking window.
  toolkitDocsPicker.bind((win, options) => docList.services.picker.openDocsPicker(win, options));
  exportRoute.bind(transfer.services.exportRouteHandler);
  const offlineResources = add('offline-resources', () =>
    composeOfflineResources(ctx, {
      accounts: core.accounts,
      transport: transport.services,
      settingsWindow: settingsWindowCore.access,
      developerMode: {
        isDeveloperModeForSender: developerSettingsSender,
        isDeveloperModeEnabledSync: developerMode.isDeveloperModeEnabledSync,
      },
      windows: {
        getAllMainWindows: () => core.windows.registry.getAllMainWindows(),
        accountOfWindow: (win) => core.accounts.getAccountContextByWindow(win) ?? null,
        accountOfSession: (session) => core.accounts.getAccountContextBySession(session),
      },
      isDocumentKeptOffline: (context, documentId) =>
        docsListEngines.isDocumentKeptOffline(context, documentId),
      launchyardPackages: remoteConfig.services.resources,
    }),
  );
  // Document views come first; their addresses follow the offline resources from here on.
  offlineCategoriesOf.bind((account) =>
    isPersonalOfflineAccount(account)
      ? offlineDataCategories(offlineResources.services.manager.effectiveConfig)
      : [],
  );
  // The first of two settings of this hook. The offline data module later replaces it with a
  // wrapper that still calls this same preparation, so the later assignment must stay after this
  // one.
  core.views.setStaticCacheDetailNavigation(offlineResources.services.prepareDetailNavigation);
  localDocs.services.bindOfflinePageResources((url) =>
    offlineResources.services.pwa.readPwaOfflineBuiltinResource(url),
  );
  windows.services.setOfflineShellBindings(offlineResources.services.detailRuntime.detailShell);
  windows.services.setFloatingPanelNavigationPreparation(
    offlineResources.services.prepareCreatePanelNavigation,
  );
  // Owns the small windows. The performance monitor, the warehouse reporter and the surveys are
  // built on its services, which fixes its place ahead of them.
  const periphery = add('page-periphery', () =>
    composePagePeriphery(ctx, {
      core,
      toasts: toastManager,
      droppedFiles: () => shellVerbs.get().services.droppedFiles,
      userAgent: () => transport.services.userAgent,
      settingsWindow: settingsWindowCore.access,
      getDocsAuth: (context) => loginStatus.services.requestAuth.getDocsAuth(context),
      isWindowOverlayPage: (win, sender) =>
        windows.services.overlays.getOverlay(win)?.ownsRenderer(sender) === true,
      lastDocumentOf: (context) => windows.services.feedbackLastDetails.lastOf(context),
      deviceId: () => crash.services.deviceId,
      getAuthStatus: (scope) => loginStatus.services.requestAuth.getAuthStatus(scope),
      createOrgSeeding,
      requestOutcomes: transport.services.requestPolicies,
    }),
  );
  const performanceMonitor = add('performance-monitor', () =>
    composePerformanceMonitor(ctx, {
      windows: periphery.services.windows,
      developerMode,
      isMainWindow: (win) => core.windows.registry.isMainWindow(win),
      accountOfWindow: (win) => core.accounts.getAccountContextByWindow(win),
      // The view of the active tab, or null when the window has no tab manager or the active tab
      // has no view.
      activeDocumentView: (win) => {
        const manager = core.windows.getTabManager(win);
        return manager?.getTabView(manager.activeId) ?? null;
      },
      readPresentationLocale: (scope) => appSettings.readPresentationSettings(scope).locale,
      resolveColorSchemeForSession: (session) =>
        transport.services.loginFrameTheme.resolveColorSchemeForSession(session),
      // The switch listener has a before and an after half. The monitor needs the window under its
      // new account, so the first half is an empty function.
      onWindowAccountSwitched: (listener) =>
        windows.services.addWindowAccountSwitchListener({ before: () => {}, after: listener }),
    }),
  ).services;
  // Windows created from now on can be watched. Before this line, the windows module's
  // `attachDevelopmentPerformance` callback had an unfilled slot behind it.
  performanceAttach.bind(performanceMonitor.attach);
  periphery.services.setPerformancePort(performanceMonitor.port);
  const granary = add('legacy-granary', () =>
    composeLegacyGranary(ctx, { core, periphery: periphery.services, transport: transport.services }),
  );
  // Opens the reporter to the commerce module, the launch reports and the verbs, which all ask for
  // it through the slot at the moment they report.
  legacyGranary.bind(granary.services);
  add('snapshot-telemetry', () =>
    composeSnapshotTelemetry(ctx, {
      core,
      generalPreferences,
      readSyncAssistantSupport: (uid) => syncDrive.services.readSupport(uid),
    }),
  );
  add('page-failures', () =>
    composePageFailures(ctx, {
      core,
      granary: granary.services,
      settingsWindow: settingsWindowCore.access,
    }),
  );
  const surveys = add('surveys', () =>
    composeSurveys(ctx, {
      core,
      periphery: periphery.services,
      readPresentationSettings: (scope) => appSettings.readPresentationSettings(scope),
      telemetry: granary.services,
      settingsWindow: settingsWindowCore.access,
      surveyPages: windows.services,
    }),
  );
  const offlineData = add('offline-data', () =>
    composeOfflineData(ctx, {
      core,
      registrationPages: offlineResources.services.registrationPages,
      legacyDocumentImages: offlineResources.services.legacyDocumentImages,
      getEffectiveConfig: () => offlineResources.services.manager.effectiveConfig,
      // Both parts are required: the web app support must have settled, and this session must have
      // a handler. Asking just for the handler could give an answer while the set-up is still in
      // progress.
      isLegacyOfflineSessionReady: (session) =>
        offlineResources.services.pwa.isSettled() &&
        offlineResources.services.pwaSessions.hasHandler(session),
      isOldWebAppRetired: (session) => offlineResources.services.retirement.isPwaRetirementReady(session),
      importLegacyCaches: (options) => offlineResources.services.importLegacyCaches(options),
      workerWindows: periphery.services.windows,
      setOfflineWorkerHandler: (handler) => periphery.services.setOfflineWorkerHandler(handler),
      setLegacyOfflineReplayHints: (hints) => periphery.services.setLegacyOfflineReplayHints(hints),
      // The category listener's data is dropped; the offline data module is told that something
      // changed and reads the state itself.
      onOfflineSessionStatusChange: (listener) =>
        offlineResources.services.pwa.subscribeCategoryAvailability(() => listener()),
      isOnline: () => connectivityModule.services.connectivity.isOnline(),
      getDocsAuth: (context) => loginStatus.services.requestAuth.getDocsAuth(context),
      engineOf: (context) => docsListEngines.engineOf(context),
      announceListChanged: (context) => void docList.services.sync.broadcastAccountListChanged(context),
      registerDocumentPageApi: (name, handler) => windows.services.registerDocumentPageApi(name, handler),
    }),
  );
  // A document page's offline cache status reaches its account's main windows.
  const accountBroadcasts = composeAccountBroadcasts({
    // Read at each broadcast instead of stored, so windows opened later are reached and closed
    // ones are not.
    mainWindows: () => core.windows.registry.getAllMainWindows(),
    accountOfWindow: (win) => core.accounts.getAccountContextByWindow(win),
    accountOfContents: (contents) => core.accounts.getAccountContextByWebContents(contents),
    registerDocumentPageApi: (name, handler) => windows.services.registerDocumentPageApi(name, handler),
    // Looks the account up again by uid and accepts it only while it is the current context. An
    // object that has been replaced gives null, so a late refresh does not act on an old login.
    liveAccount: (uid) => {
      const context = core.accounts.getAccountContextByUid(uid);
      return core.accounts.isCurrentAccountContext(context) ? context : null;
    },
    membership: commerce.services.wrenlet,
    logger: ctx.loggerFor('commerce'),
  });
  // Completes the slot that the commerce module uses after a purchase or a membership change. The
  // broadcasts themselves take commerce's `wrenlet`, hence the order.
  membershipRefresh.bind((uid) => accountBroadcasts.refreshAccount(uid));
  // A recovered earlier document opens at its saved data version, on top of the offline resources.
  core.views.setStaticCacheDetailNavigation((contents, url, categoryHint) =>
    offlineData.services.withRecoveredDataVersion(
      contents,
      offlineResources.services.prepareDetailNavigation(contents, url, categoryHint),
    ),
  );
  // The list is composed long before the offline data, so its three follow-ups, cleanup, recent
  // sync and reconciliation, are installed from here.
  docList.services.setTrashOfflineCleanup(offlineData.services.trashCleanup);
  docList.services.setAfterRecentSync((context) => offlineData.services.afterRecentSync(context));
  windows.services.setLegacyPwaTabClose(offlineData.services.legacyPwaTabClose);
  const legacyReconciliation = offlineData.services.legacy.reconciliation;
  // The reconciliation is optional. When it is absent the list keeps working without the hook,
  // rather than getting one that holds undefined.
  if (legacyReconciliation)
    docList.services.setLegacyOfflineReconciliation({
      reconcileLegacyOfflineDocumentsAfterRemoteSync: legacyReconciliation,
    });
  const capabilityPacks = add('capability-packs', () =>
    composeCapabilityPacks(ctx, {
      docsCgiFetch: transport.services.docsCgiFetch,
      accountEvents: core.accounts.events,
      isDeveloperModeEnabled: developerMode.isDeveloperModeEnabledSync,
      ...(options.hardwareProbeWorkerPath
        ? { hardwareProbeWorkerPath: options.hardwareProbeWorkerPath }
        : {}),
    }),
  );
  // Takes the speech service as a factory: the add-ons supply their relay, and the capability
  // packs build the service around it when it is wanted.
  const addons = add('addons', () =>
    composeAddons(ctx, {
      createSpeechService: (relay) => capabilityPacks.services.createSpeechService(relay),
      core,
      updateBlockers,
      getDocsAuth: (context) => loginStatus.services.requestAuth.getDocsAuth(context),
      transport: transport.services.transport,
      userAgent: () => transport.services.userAgent,
      toasts: toastManager,
      isOnline: () => connectivityModule.services.connectivity.isOnline(),
      onMainWindowCreated: windows.services.onMainWindowCreated,
      voiceNotesMediaGrant: transport.services.voiceNotesMediaGrant,
      // The reporter is bound by now, but the getter keeps the same form as in the commerce
      // module, so both accept a reporter that is looked up on use.
      granary: () => legacyGranary.get(),
      registerNetworkRecoveryParticipant: (participant) =>
        connectivityModule.services.connectivity.registerNetworkRecoveryParticipant(participant),
      addonHost: {
        requestPolicies: transport.services.requestPolicies,
        listSync: docList.services.sync,
        readTheme: (scope) => appSettings.readPresentationSettings(scope).theme,
        isCreateMenuPage: docList.services.isCreateMenuPage,
        addWindowAccountSwitchListener: (listener) =>
          windows.services.addWindowAccountSwitchListener(listener),
        ...(options.addonHostTimeouts ? { timeouts: options.addonHostTimeouts } : {}),
      },
    }),
  );
  // A tab closed while it records a voice note stops the recording first; a tab with none just goes.
  windows.services.bindVoiceNotesStop(
    (contentsId) =>
      addons.services.voiceNotesLifecycle()?.stopVoiceNotesByContents(contentsId) ?? Promise.resolve(true),
  );
  // The add-on preview lies over the home tab only: a document tab that shows closes it.
  windows.services.bindAddonPreviewClose((win) => addons.services.addonHosts.existing(win)?.closePreview());
  // Several services from quit, hidden start and the local documents come in directly. What flows
  // the other way, such as the quit step and the cloud upload, goes through callbacks or slots
  // made earlier.
  const agentHost = add('agent-host', () =>
    composeAgentHost(ctx, {
      core,
      inferenceResilience: capabilityPacks.services.resilience,
      // The pack delivery comes after the agent host; a tool call reaches it only once both are up.
      recognizeImages: (paths, options) => packDelivery.services.recognizeImages(paths, options),
      updateBlockers,
      hiddenStart: hiddenStart.services.hiddenStart,
      localDocs: localDocs.services,
      processTrees: quit.services.processTrees,
      secureStore: options.early.secureStore,
      remoteConfig: remoteConfig.services.getLaunchyardClient(),
      docs: {
        engineOf: (context) => docsListEngines.engineOf(context),
        getDocsAuth: (context) => loginStatus.services.requestAuth.getDocsAuth(context),
        // Kept beside `getDocsAuth` because the two are different calls of the request
        // authentication; the agent host receives both and chooses per request.
        resolveDocsRequestAuth: (context) => loginStatus.services.requestAuth.resolveDocsRequestAuth(context),
        docsCgiFetch: transport.services.docsCgiFetch,
        userAgent: () => transport.services.userAgent,
        broadcastListChanged: (context) => void docList.services.sync.broadcastAccountListChanged(context),
        docOps: docList.services.docOps,
      },
      generalPreferences,
      isDeveloperSettingsEntryEnabledSync: developerMode.isDeveloperSettingsEntryEnabledSync,
      isOnline: () => connectivityModule.services.connectivity.isOnline(),
      // The settings page's agent panes are the agent-settings channels' only callers.
      settingsWindow: options.agentSettingsWindow ?? settingsWindowCore.access,
      scheduleTiming: options.agentScheduleTiming ?? null,
    }),
  );
  const inference = add('inference', () =>
    composeInference(ctx, {
      windows: windows.services,
      // The lab pane follows the packs' progress.
      settingsWindow: settingsWindowCore.access,
      subscribeResilienceInitialized: capabilityPacks.services.subscribeResilienceInitialized,
      ...(options.gateHardwareSource ? { hardwareSource: options.gateHardwareSource } : {}),
    }),
  );
  const packDelivery = add('pack-delivery', () =>
    composePackDelivery(ctx, {
      getLaunchyardClient: remoteConfig.services.getLaunchyardClient,
      accounts: core.accounts,
      // Passes a new profile revision on to the agent host, which exists by now. The reverse
      // direction, image recognition, had to be a callback in the agent host's own dependencies.
      announceSystem1Revision: (revision) =>
        agentHost.services.system1Revisions.notifySystem1ProfileRevision(revision),
      broadcastPipelinePackProgress: inference.services.broadcastPipelinePackProgress,
      isSettingsPage: (event) => settingsWindowCore.access.isSettingsWindowWebContents(event.sender),
      resolveDroppedImages: (viewId, dropId, entryIds) =>
        shellVerbs.get().services.resolveDroppedImages(viewId, dropId, entryIds),
      isDeveloperModeEnabled: developerMode.isDeveloperModeEnabledSync,
      mainWindows: core.windows.registry,
      pushToDeveloperSettings: sendToDeveloperSettingsWindow(
        settingsWindowCore.access,
        () => settingsWindowCore.current().context,
        developerMode,
      ),
      localDocsRoot: localDocs.services.localDocsRoot,
      trustPolicy: capabilityPacks.services.trustPolicy,
      resilience: capabilityPacks.services.resilience,
      retestSpeechHardware: capabilityPacks.services.retestSpeechHardware,
      probeHardwareFingerprint: capabilityPacks.services.probeHardwareFingerprint,
      retestHardwareProbe: capabilityPacks.services.retestHardwareProbe,
      hardwareSnapshots: capabilityPacks.services.hardwareSnapshots,
      // Puts a saved file into the list of the window's account. A missing or destroyed window, an
      // account without an engine and a refused registration each give null, and the list change
      // is announced only after a successful registration.
      listLocalFile: (win, path) => {
        const context = win && !win.isDestroyed() ? core.accounts.getAccountContextByWindow(win) : null;
        const engine = context ? docsListEngines.engineOf(context) : null;
        if (!context || !engine) return null;
        const listed = registerSavedLocalCopy(engine, path);
        if (!listed.ok) return null;
        void docList.services.sync.broadcastAccountListChanged(context);
        return listed.id;
      },
    }),
  );
  add('packaged-smoke', () =>
    composePackagedSmoke(ctx, {
      packDelivery: packDelivery.services,
      createSpeechService: (relay) => capabilityPacks.services.createSpeechService(relay),
    }),
  );
  // Built once, and its parts are used in three places: the surface groups take the list, actions
  // and counts, the runtime reports pushed notifications to the counts, and it reloads a displayed
  // notification through the actions.
  const notificationWiring = createNotificationListWiring({
    core,
    toastCardOf: (event) => toastManager.notificationCardOf(event),
    toastInteractionOf: (event, id) => toastManager.resolveNotificationInteraction(event, id),
    openNotificationTarget: (win, url, title, account) =>
      toastsModule.services.navigation.openNotificationTarget(win, url, title, null, account),
    overlayOf: (win) => windows.services.overlays.getOverlay(win),
    engineOf: (context) => docsListEngines.engineOf(context),
    getDocsAuth: (context, path) => loginStatus.services.requestAuth.getDocsAuth(context, path),
    logger: ctx.loggerFor('notifications'),
  });
  // The wiring is not a module, so its counts need an exit handler of their own.
  ctx.onExit(() => notificationWiring.counts.dispose(), 'notification-counts');
  // Document pages' agent names go to the handler set of their window's account.
  windows.services.setMlumeoScopeResolver(agentHost.services.mlumeoScopeOf);
  const agentInterface = add('agent-interface', () =>
    composeAgentInterface(ctx, {
      core,
      openListedLocalFile: (filePath, win, item) =>
        localDocs.services.openListedLocalFile(filePath, win, item),
      onMainWindowCreated: windows.services.onMainWindowCreated,
      raiseOverlay: (win) => windows.services.overlays.getOverlay(win)?.raise(),
      overlays: windows.services.overlays,
      addWindowAccountSwitchListener: (listener) => windows.services.addWindowAccountSwitchListener(listener),
      docsCgiFetch: transport.services.docsCgiFetch,
      getDocsAuth: (account, path) => loginStatus.services.requestAuth.getDocsAuth(account, path),
      localAttachments: agentHost.services.localAttachments,
      localPreviewPages: localDocs.services.localPreviewPages,
      contextPreviews: agentHost.services.contextPreviews,
      // The agent host identifies the account by uid, whereas the interface hands over the whole
      // context, so just the uid is passed on.
      uploadLocalDocument: (account, filePath, fileName) =>
        agentHost.services.uploadLocalDocument(account.uid, filePath, fileName),
      onCloudRuntimesChanged: (account) => agentHost.services.cloudRuntimesChanged(account),
      engineOf: (context) => docsListEngines.engineOf(context),
      broadcastListChanged: (context) => void docList.services.sync.broadcastAccountListChanged(context),
      loadRemoteKey: async (key) =>
        (await remoteConfig.services.getLaunchyardClient().getKey({ key })) ?? null,
      editor: localDocs.services.editor ? localPreviewEngineOf(localDocs.services.editor.host) : null,
      hasLostEditorFile: (filePath) => windows.services.lostEditorSessions.hasLostEditorFile(filePath),
      registerLostPreviewOwner: (win, owner) => windows.services.registerLostPreviewOwner(win, owner),
      editorProtection: windows.services.editorProtection,
      protectEditorSessionView: (id) => windows.services.lostEditorSessions.protectEditorSessionView(id),
      refreshLostPreviewPresentation: (win) =>
        windows.services.lostEditorSessions.refreshLostPreviewPresentation(win),
      surfaceLeases: localDocs.services.getLocalEditorSurfaceLeaseRegistry(),
      // An account's agent environment is opened on demand, so the index is a promise. The next
      // callback goes through the same `getForAccount` for the attachment source.
      artifactIndexOf: async (context) =>
        (await agentHost.services.environments.getForAccount(context)).services.artifactService,
      threadUserAttachSourceOf: async (context) =>
        (await agentHost.services.environments.getForAccount(context)).services.threadUserAttachSource,
      apiEnvRules: () => appSettings.readDocument().env.apiRules,
      handoffContextOf: (event) => agentHost.services.resolveHandoffContext(event),
      taskwren: agentHost.services.taskwren,
    }),
  );
  // Fills the slot read by the windows; before this, they took the unbound state as no agent
  // preview.
  agentPreviewOf.bind(agentInterface.services.getAgentArtifactPreviewManager);
  cloudUpload.bind(agentHost.services.uploadLocalDocument);
  // Agent host and interface are linked in both directions. The host is composed first and gives
  // its services away, then receives previews, folders and navigation by these three calls.
  agentHost.services.bindHomePreviews(agentInterface.services.homePreviews);
  agentHost.services.bindAttachFolders(agentInterface.services.attachments);
  agentHost.services.bindLocalDocumentNavigation(agentInterface.services.navigation);
  const saasContacts = add('saas-contacts', () =>
    composeSaasContacts(ctx, {
      core,
      appSettings,
      // A failed status request becomes null, so the contacts see an unknown status instead of a
      // rejected promise.
      authStatusOf: (context) => loginStatus.services.requestAuth.getAuthStatus(context).catch(() => null),
      docsCgiFetch: transport.services.docsCgiFetch,
      getDocsAuth: (context, path) => loginStatus.services.requestAuth.getDocsAuth(context, path),
    }),
  );
  // The account centre asks from the settings window: its window's account first, as the other panes.
  const enterpriseAccountOf = (event: IpcEvent) =>
    settingsWindowCore.access.getSettingsWindowAccountContext(event.sender) ??
    core.accounts.getAccountContextForIpcSender(event.sender.view, event.sender.window);
  const journeyTelemetry = createCoreTelemetry(ctx.loggerFor('telemetry'));
  // Comes late because it gathers ports from nearly every module above and answers the group
  // channels that no other module has taken.
  add('surface-groups', () =>
    composeSurfaceGroups(ctx, {
      ...(packDelivery.services.devPipelinePack
        ? { devPipelinePack: packDelivery.services.devPipelinePack }
        : {}),
      speech: createSpeechSurfacePort({
        speech: addons.services.speech,
        senders: addons.services.asrSenders,
        // The journey report is given the telemetry runtime explicitly, so the speech code needs
        // no knowledge of which telemetry object the plan created.
        reportJourney: (fields) => reportAsrUserJourneyInternal(fields, journeyTelemetry.runtime),
      }),
      windows: windows.services,
      localDocs: localDocs.services.localDetailPort,
      settingsWindow: settingsWindowCore.access,
      isDeveloperModeForSender: developerSettingsSender,
      batchUnread: createBatchUnread({
        logger: ctx.loggerFor('notifications'),
        accountOf: (uid) => core.accounts.getAccountContextByUid(uid),
        getDocsAuth: (scope) => loginStatus.services.requestAuth.getDocsAuth(scope),
        docsCgiFetch: transport.services.docsCgiFetch,
      }),
      notificationList: notificationWiring.list,
      notificationActions: notificationWiring.actions,
      notificationCounts: notificationWiring.counts,
      connectivity: connectivityModule.services.port,
      remoteConfig: remoteConfig.services.port,
      transfer: transfer.services,
      personalImport,
      inputQueue: agentHost.services.inputQueue,
      agentInterface: agentInterface.services,
      aidObserver: commerce.services.aidObserver,
      editorSdkTest: localDocs.services.editorSdkTest,
      payment: commerce.services,
      saasContacts: saasContacts.services.saasContacts,
      sharing: createSharing({
        accounts: core.accounts,
        unlistedShareTargetOf: unlistedShareTargets.unlistedShareTargetOf,
        engineOf: (context) => docsListEngines.engineOf(context),
        getDocsAuth: (context, path) => loginStatus.services.requestAuth.getDocsAuth(context, path),
        docsCgiFetch: transport.services.docsCgiFetch,
        logger: ctx.loggerFor('sharing'),
        platform: ctx.platform,
        env: ctx.env,
        docsOrigin: serviceOrigin(),
        openExternal: (url) => ctx.shell.system.openExternal(url),
        sendWays: composeShareSendWayPorts(ctx, {
          core,
          accounts: core.accounts,
          docsCgiFetch: transport.services.docsCgiFetch,
          transfer: transfer.services,
          generalPreferences,
          overlays: windows.services.overlays,
          toasts: toastManager,
          shareFileViaAirDrop: (path, done) => localDocs.services.shareFileViaAirDrop(path, done),
        }),
      }),
      enterpriseSpaces: createEnterpriseSpaces({
        docsCgiFetch: transport.services.docsCgiFetch,
        logger: ctx.loggerFor('sharing'),
        authForEvent: async (event) => {
          // The same account rule is used by all five callbacks of these spaces: the settings
          // window's account if the event comes from there, otherwise the account of the sending
          // view and window.
          const context = enterpriseAccountOf(event);
          return context ? loginStatus.services.requestAuth.getDocsAuth(context) : null;
        },
        announceListChanged: (event) => {
          const context = enterpriseAccountOf(event);
          if (context) docList.services.sync.broadcastAccountListChanged(context);
        },
        // Collects what the enterprise pages need to know of the account. The status is requested
        // only when the stored account lacks one of the two fields; when both are known, the
        // answer needs no request.
        accountForEvent: async (event) => {
          const context = enterpriseAccountOf(event);
          if (context?.kind !== 'online') return null;
          // The stored account learns its source at sign-in; the status the pages read knows it too.
          const status =
            context.account.uidSource === undefined || context.account.loginType === undefined
              ? await loginStatus.services.requestAuth.getAuthStatus(context).catch(() => null)
              : null;
          // `??` falls through on null and undefined only, so a stored source of 0 is kept and
          // does not give way to the status.
          const uidSource = context.account.uidSource ?? status?.uidSource;
          const loginType = context.account.loginType ?? status?.loginType;
          // Unknown fields are left out altogether instead of being set to undefined, which lets
          // the reader tell a missing source by the absence of its key. The engine may be null.
          return {
            ...(uidSource !== undefined ? { uidSource } : {}),
            ...(loginType !== undefined ? { loginType } : {}),
            engine: docsListEngines.engineOf(context),
          };
        },
        syncSpaces: async (event) => {
          const context = enterpriseAccountOf(event);
          if (!context) return false;
          // Fetches the spaces from their root, '/', and reports just whether that sync succeeded;
          // without an account the answer is false and nothing is fetched.
          const result = await docList.services.sync.syncRemote({ source: 'space', parentId: '/' }, context);
          return result.ok;
        },
        invitations: composeSaasInvitations({
          accounts: core.accounts,
          appSettings,
          docsCgiFetch: transport.services.docsCgiFetch,
          logger: ctx.loggerFor('sharing'),
          getDocsAuth: (context) => loginStatus.services.requestAuth.getDocsAuth(context),
          authStatusOf: (context) =>
            loginStatus.services.requestAuth.getAuthStatus(context).catch(() => null),
        }),
      }),
    }),
  );
  add('theme-tokens', () =>
    composeThemeTokens(ctx, {
      client: remoteConfig.services.getLaunchyardClient(),
      // Transient windows are included so that they are drawn with the current tokens too;
      // `isTransientMainWindow` below lets the module tell them apart.
      mainWindows: () => core.windows.registry.getAllMainWindows({ includeTransient: true }),
      accountOfWindow: (win) => core.accounts.getAccountContextByWindow(win),
      overlayViewOf: (win) => windows.services.overlays.getOverlay(win)?.getView() ?? null,
      settingsWindow: settingsWindowCore.access,
      isTransientMainWindow: (win) => core.windows.registry.isTransientMainWindow(win),
      toasts: toastManager,
      bindWindowAccountContext: (win, context) => core.accounts.bindWindowAccountContext(win, context),
      presenters: core.presenters,
      loginWindow: () => core.login.getLoginWindow(),
      senderGuid: (event) => senderGuidOf.get()(event),
      appSettings,
    }),
  );
  add('toolkit-config', () =>
    composeToolkitConfig(ctx, {
      client: remoteConfig.services.getLaunchyardClient(),
      senderGuid: (event) => senderGuidOf.get()(event),
      isDeveloperModeEnabled: developerMode.isDeveloperModeEnabledSync,
      configuredChromaflowEnv: () => appSettings.readDocument().env.chromaflowEnv,
    }),
  );
  add('ad-media-policy', () => composeAdMediaPolicy(ctx));
  // Composed near the end because it needs the notification wiring, surveys, login item and proxy
  // settings in finished form. Three variables left null earlier are filled from its services
  // right afterwards.
  const runtime = add('runtime', () =>
    composeRuntime(ctx, {
      core,
      deviceId: loginStatus.services.renewal.readOrCreateDevId,
      mainWindows: () => core.windows.registry.getAllMainWindows(),
      isDeveloperModeEnabled: developerMode.isDeveloperModeEnabledSync,
      onDeveloperModeChanged: (listener) => developerMode.onDeveloperModeChanged(() => listener()),
      releaseTabResidency: (cause) => windows.services.tabResidency.release(cause),
      printNative: windows.services.printing.native,
      printPlatform: windows.services.printing.platform,
      generalPreferences,
      isSettingsSender: (event) => settingsWindowCore.access.isSettingsWindowWebContents(event.sender),
      loginItem: hiddenStart.services.loginItem,
      updateProxySettings: (change) =>
        transport.services.proxySettings.updateProxySettingsForSessions(change),
      readProxySettings: () => transport.services.proxySettings.readProxySettings(),
      prepareProxyManagedSession: transport.services.proxySettings.prepareProxyManagedSession,
      // The wrapper drops the result of the send, so the runtime cannot come to depend on whether
      // a settings window was there to receive it.
      pushToSettingsWindows: (channel, payload) => {
        settingsWindowCore.sendToSettingsWindow(channel, payload);
      },
      broadcastGeneralPreferences,
      notificationPushed: (uid, priority) => notificationWiring.counts.notificationPushed(uid, priority),
      // Both an engine and a login are needed to build the address. The login is not requested
      // without an engine, and a failed request counts as no login; in each of these cases the
      // result is null.
      searchDocumentUrl: async (context, request) => {
        const engine = docsListEngines.engineOf(context);
        const auth = engine
          ? await loginStatus.services.requestAuth.getDocsAuth(context).catch(() => null)
          : null;
        return engine && auth ? engine.remote.searchUrl(auth, request) : null;
      },
      // The check on the current context is passed as a function, so it can be made after the
      // reload has waited for the service, when the account may have changed.
      findPushedNotification: (context, id) =>
        notificationWiring.actions.reloadDisplayedNotification(context, id, () =>
          core.accounts.isCurrentAccountContext(context),
        ),
      toasts: toastManager,
      startVoxaSurveyService: () => surveys.services.startVoxaSurveyService(),
      raiseOverlay: (win) => windows.services.overlays.getOverlay(win)?.raise(),
      // Gives back a function that ends the hold. For a window without an overlay it is an empty
      // one, so the caller can release without asking whether anything was held.
      keepLayerView: (win, view) =>
        windows.services.overlays.getOverlay(win)?.keepLayerView(view) ?? (() => {}),
    }),
  );
  // These assignments complete the nullable variables declared earlier. The callbacks read the
  // variables on each call, so the modules composed before now use the real functions without
  // being touched.
  autoDefaultAssoc = runtime.services.defaultApps.maybeAutoSetDefaultForUnassociatedExt;
  launchNotificationPrint = runtime.services.sendPcNotifications.launchNotificationPrint;
  refreshDefaultOpenPrompt = runtime.services.refreshDefaultOpenPrompt;
  const whatsNew = add('whats-new', () => composeWhatsNew(ctx, { windows: windows.services }));
  // Last, because it takes the finished services of most modules and drives the start from them.
  // Composing it starts nothing by itself here; the caller receives `mainApp` for that.
  const startup = add('startup', () =>
    composeStartup(ctx, {
      core,
      // A page's window openings are owned when an add-on host controls it or when the document
      // views claim it. The add-on side is asked by the contents' id, the views by the object.
      ownsWindowOpens: (contents) =>
        addons.services.addonHosts.controllerForContents(contents.id) !== null ||
        core.views.ownsWindowOpens(contents),
      windows: windows.services,
      accountIndex,
      settings: settings.services,
      menus: menus.services,
      inbound: inbound.services,
      quit: quit.services,
      failureUi: options.quitPresentation.failureUi,
      transfer: transfer.services,
      offlineResources: offlineResources.services,
      localDocs: localDocs.services,
      addons: addons.services,
      updater: updater.services,
      commerce: commerce.services,
      agentHost: agentHost.services,
      loginStatus: loginStatus.services,
      hiddenStart: hiddenStart.services,
      settingsWindow,
      shellVerbs: shellVerbs.get().services,
      runtime: runtime.services,
      whatsNew: whatsNew.services,
      syncDriveAutoStart: syncDrive.services.maybeAutoStart,
      reportFirstLaunch: () =>
        granary.services.reportLegacyClientLaunch({ second: false, reason: 'first_instance' }),
      crashReporter: {
        // The stack is added only when the error has one, so the report carries no empty field.
        reportError: (error, extra) =>
          crash.services.sdk.client.reportError({
            message: error.message,
            ...(error.stack ? { stack: error.stack } : {}),
            ext: extra,
          }),
      },
      startupTelemetry: startupTelemetry.services,
      ensureDesktopCgiPolicyReady: requestPolicy.ensureDesktopCgiPolicyReady,
      // The login window and the app information come first; the pages' main channels after.
      registerStartupChannels: () => registerIpcOf(STARTUP_CHANNEL_MODULES),
      // The module names are read when start-up calls this, not now: at this moment 'startup'
      // itself has not been put in the map yet.
      registerMainChannels: () => registerIpcOf(mainChannelModules([...modules.keys()])),
      handleSignals: options.handleSignals,
      noteStartFailed: options.noteStartFailed,
    }),
  );

  // The services returned are the same objects the modules use. `shellVerbs` is read from its
  // slot, since it was bound there rather than kept in a constant of its own.
  return {
    services: {
      core,
      docList: docList.services,
      legacyGranary: granary.services,
      nativeRuntimeFailure: crash.services.nativeRuntimeFailure,
      transport: transport.services,
      inbound: inbound.services,
      menus: menus.services,
      shellVerbs: shellVerbs.get().services,
      toasts: toastManager,
      settingsWindow: settingsWindowCore,
      offlineData: offlineData.services,
      offlineResources: offlineResources.services,
      settings: settings.services,
      generalPreferences,
      locale: ctx.locale,
      overlays: windows.services.overlays,
      floatingPanels: windows.services.floatingPanels,
      commerce: commerce.services,
      identity: identity.services,
      whatsNew: whatsNew.services,
      switchWindowAccount: windows.services.switchWindowAccount,
      quitConfirmation: quit.services.confirmation,
      editorProtection: windows.services.editorProtection,
      lostEditorSessions: windows.services.lostEditorSessions,
      agentHost: agentHost.services,
      agentInterface: agentInterface.services,
      surveys: surveys.services,
      syncDrive: syncDrive.services,
    },
    mainApp: startup.services.mainApp,
    modules,
    registerIpcOf,
  };
}
