/** Add-ons the start-up channels reach: the voice-notes host and the recovery of its recordings. */

import { join } from 'node:path';
import {
  createVoiceNotesCaptureFailure,
  isSameVoiceNotesDocumentLocation,
  readField,
  VoiceNotesAsrState,
  type VoiceNotesChunk,
  VoiceNotesReceiveMessageType,
  VoiceNotesSendMessageType,
} from '@quorvane/shared';
import appWindowBridge from '../bridges/app-window/index.ts';
import { endAll } from '../contracts/index.ts';
import type { AccountContext } from '../core/accounts/index.ts';
import {
  createDesktopAsrSenders,
  createVoiceNotesFloatController,
  createVoiceNotesHost,
  createVoiceNotesRecorder,
  createVoiceNotesRecordingLifecycle,
  createVoiceNotesRecordingServices,
  createVoiceNotesRecovery,
  createVoiceNotesUploadRecovery,
  type DesktopAsrService,
  emitToSender,
  ensureMicrophoneAccessPrompt,
  FLOAT_WINDOW_RESOURCE,
  installProcessDesktopAsrSenders,
  installProcessSpeechUploads,
  installVoiceNotesFloatTestHook,
  type VoiceNotesFloatAction,
  type VoiceNotesPortEntry,
  type VoiceNotesRecorder,
  type VoiceNotesRecorderOptions,
  type VoiceNotesRecordingLifecycle,
  type VoiceNotesRecordingLifecycleDeps,
  type VoiceNotesRecordingServices,
  type VoiceNotesRecordingServicesDeps,
  type VoiceNotesRecovery,
  type VoiceNotesStartPayload,
  type VoiceNotesUploadRecovery,
  voiceNotesSpeechSenderId,
} from '../core/addons/index.ts';
import type { DesktopAsrService as SpeechService } from '../core/capability-packs/index.ts';
import type { DocsRequestAuth } from '../core/contracts/index.ts';
import { translatorForLocale } from '../core/lifecycle/index.ts';
import type { Logger } from '../core/logging/index.ts';
import type { ToastManager } from '../core/notifications/index.ts';
import type { LegacyGranaryReporter } from '../core/telemetry/index.ts';
import {
  docsCgiHeaders,
  docsCgiOrigin,
  type NetworkRecoveryParticipant,
  type ServiceTransport,
} from '../core/transport/index.ts';
import type { UpdateBlockers } from '../core/updater/index.ts';
import {
  createVoiceNotesFloat,
  FLOAT_HEIGHT,
  FLOAT_WIDTH,
  HOME_PAGE_URL,
  resolveDocumentPageSender,
  VOICE_NOTES_FLOAT_LAYER,
  type VoiceNotesFloat,
} from '../core/windows/index.ts';
import {
  openVoiceNotesRecordingStore,
  type SpeechUploadTransport,
  VOICE_NOTES_STORE_FILE,
  type VoiceNotesRecordingStore,
} from '../platform/native/voice-notes-store/index.ts';
import type { Shell, ShellWindow, Unsubscribe } from '../platform/shell/types.ts';
import { type AddonHostWiringDeps, createAddonHostWiring } from './addon-host.ts';
import type { SpeechRelay } from './capability-packs.ts';
import { type CompositionContext, withPlaceholders } from './context.ts';
import type { CoreServices } from './create-core-services.ts';
import type { CompositionModule } from './module.ts';
import type { VoiceNotesMediaGrant } from './permissions.ts';

/** The warehouse family of the voice-notes events. */
const VOICE_NOTES_GRANARY_OPERNAME = 'doc_voice_notes';

/** How long the exit waits for a voice-note upload pass in flight to write down what went. */
const UPLOAD_PASS_EXIT_WAIT_MS = 3_000;
export interface AddonsDeps {
  readonly core: CoreServices;
  /** The process's one set: a running recognition holds an update back. */
  readonly updateBlockers: Pick<UpdateBlockers, 'registerUpdateBlockingTask'>;
  getDocsAuth(context: AccountContext): Promise<DocsRequestAuth | null>;
  /** The service transport and user agent the uploads go with. */
  readonly transport: Pick<ServiceTransport, 'docsCgiTransportBytes'>;
  userAgent(): string;
  readonly toasts: Pick<ToastManager<AccountContext>, 'show' | 'close' | 'getToastThemeQuery'>;
  /** Whether the device is online: an unfinished recording is offered back only then. */
  isOnline(): boolean;
  onMainWindowCreated(listener: (win: ShellWindow) => void): Unsubscribe;
  /** The desktop speech service over this module's sender plumbing. */
  createSpeechService(relay: SpeechRelay): SpeechService;
  /** The connectivity service's recovery notices reach the pending-upload recovery. */
  registerNetworkRecoveryParticipant?(participant: NetworkRecoveryParticipant): Unsubscribe;
  /** Where the sessions' display-capture scope reads the recorder's pending system-audio request. */
  readonly voiceNotesMediaGrant?: Pick<VoiceNotesMediaGrant, 'attach'>;
  /** What each main window's add-on host needs. */
  readonly addonHost: AddonHostWiringDeps;
  /** The legacy warehouse, where the voice-notes events go. */
  granary(): Pick<LegacyGranaryReporter, 'reportLegacyGranary'>;
}

/**
 * The float window is shown whenever the recording's tab leaves the front: another tab taken, its
 * main window left, minimised or hidden; and hidden again when the tab comes back.
 */
function followRecordingTab(
  shell: Shell,
  windows: Pick<CoreServices['windows'], 'addTabsChangedListener' | 'registry'>,
  refresh: () => void,
): Unsubscribe {
  const offs: Unsubscribe[] = [
    windows.addTabsChangedListener(() => refresh()),
    windows.registry.addMainWindowActivatedListener(() => refresh()),
  ];
  const watch = (win: ShellWindow) => {
    const left = () => {
      if (windows.registry.isMainWindow(win)) refresh();
    };
    offs.push(win.on('blur', left), win.on('minimize', left), win.on('hide', left));
  };
  for (const win of shell.windows.all()) watch(win);
  offs.push(shell.windows.onCreated(watch));
  return () => {
    endAll(offs);
  };
}

/**
 * The float window and the recorder as the client wires them: the float page loads in a window of
 * its own, and the recorder answers document tabs of the views' own accounts.
 */
export function createVoiceNotesWiring(
  shell: Shell,
  core: Pick<CoreServices, 'windows' | 'addresses' | 'accounts'>,
  baseLogger: Logger,
  /** Shorter time-outs and periods for runs that cannot wait for the real ones. */
  tuning: Pick<
    VoiceNotesRecorderOptions,
    'captureTimeoutMs' | 'idleMs' | 'graceMs' | 'checkEveryMs' | 'now'
  > = {},
) {
  const logger = baseLogger.child({ module: 'voice-notes' });
  let recorder: VoiceNotesRecorder | null = null;
  // Filled once the recording lifecycle is made; the recorder is made first.
  const handlers: {
    chunk?: (chunk: VoiceNotesChunk) => void;
    status?: (payload: unknown) => void;
    floatAction?: (action: VoiceNotesFloatAction) => void;
  } = {};
  const floatWindow = createVoiceNotesFloat({
    shell,
    registry: core.windows.registry,
    logger: baseLogger,
    createFloatWindow: (at) => {
      const win = shell.windows.create({
        bounds: { ...at, width: FLOAT_WIDTH, height: FLOAT_HEIGHT },
        show: false,
        frame: false,
        resizable: false,
        maximizable: false,
        fullscreenable: false,
        skipTaskbar: true,
        alwaysOnTop: true,
        title: 'voice-notes-float',
        page: { bridge: appWindowBridge },
      });
      const url = new URL(HOME_PAGE_URL);
      url.searchParams.set('layer', VOICE_NOTES_FLOAT_LAYER);
      win
        .getPageView()
        ?.loadURL(url.toString())
        .catch((error: unknown) => logger.warn({ err: error }, 'voice-notes float page load failed'));
      return win;
    },
  });
  /** The recorder, made once. */
  function recorderOnce(): VoiceNotesRecorder {
    recorder ??= createVoiceNotesRecorder({
      shell,
      float: floatWindow,
      logger: baseLogger,
      viewById: (id) => shell.views.fromId(id),
      isAllowedDocumentUrl: (url) => core.addresses.isAllowedDetailUrl(url),
      isSameDocumentLocation: isSameVoiceNotesDocumentLocation,
      accountUidOfView: (view) => core.accounts.getAccountContextByWebContents(view)?.uid ?? null,
      platform: shell.app.platform,
      onChunk: (chunk) => handlers.chunk?.(chunk),
      onCaptureStatus: (payload) => handlers.status?.(payload),
      onFloatAction: (action) => handlers.floatAction?.(action),
      ...tuning,
    });
    return recorder;
  }

  /** The recording lifecycle and the float window's side over the recorder, made once. */
  let lifecycle: VoiceNotesRecordingLifecycle | null = null;
  let floatTestHook: { uninstall(): void } | null = null;
  let offFollowTab: Unsubscribe | null = null;
  function recordingLifecycle(
    given: Omit<
      VoiceNotesRecordingLifecycleDeps,
      'logger' | 'platform' | 'port' | 'floatWindow' | 'setTabNotice'
    > & {
      reportFloatAction?: (action: VoiceNotesFloatAction) => void;
    },
  ): VoiceNotesRecordingLifecycle {
    if (lifecycle) return lifecycle;
    const port = recorderOnce().port;
    const made = createVoiceNotesRecordingLifecycle({
      // The system's microphone question before capture (macOS asks, Windows is read only).
      microphoneAccess: (needsMicrophone) =>
        ensureMicrophoneAccessPrompt({
          needsMicrophone,
          platform: shell.app.platform,
          readStatus: () => shell.system.getMicrophoneAccessStatus(),
          askForAccess: () => shell.system.askForMicrophoneAccess(),
        }),
      ...given,
      logger,
      platform: shell.app.platform,
      port,
      floatWindow,
      setTabNotice: (contentsId, recording) => {
        const location = core.windows.openTabs.findTabByWebContentsId(contentsId);
        if (location) core.windows.getTabManager(location.win)?.setVoiceNotesTabNotice(contentsId, recording);
      },
    });
    const controller = createVoiceNotesFloatController({
      logger,
      lifecycle: made,
      floatWindow,
      portEntry: (contentsId) => port.portEntry(contentsId),
      tabs: {
        isForeground: (contentsId) => core.windows.openTabs.isTabWebContentsForeground(contentsId),
        activate: (contentsId) => core.windows.openTabs.activateTabByWebContentsId(contentsId),
      },
      durationMs: (identity) => given.store.speechRecordDurationMs(identity.fileId, identity.speechId),
      updateVoiceNotesBackgroundTelemetry: (identity, inBackground) =>
        given.telemetry.updateVoiceNotesBackgroundTelemetry(identity, inBackground),
      postExpandFloatWindow: (fileId) => {
        // The document page learns it is in front again; a gone tab leaves only the log.
        const session = made.activeRecording();
        const entry = session ? port.portEntry(session.contentsId) : null;
        if (entry && entry.fileId === fileId)
          port.postToPort(entry, {
            type: VoiceNotesSendMessageType.stateChange,
            payload: session?.paused ? VoiceNotesAsrState.PAUSED : VoiceNotesAsrState.RECOGNIZING,
            resource: FLOAT_WINDOW_RESOURCE,
          });
        else logger.info('voice-notes expand: the recording has no document page');
      },
      reportFloatAction: (action) =>
        (given.reportFloatAction ?? ((name) => logger.info({ action: name }, 'voice-notes float action')))(
          action,
        ),
    });
    offFollowTab = followRecordingTab(shell, core.windows, () => {
      const session = made.activeRecording();
      // A recording being ended hides its float itself: a window activated meanwhile (the one the
      // float handed the focus back to) must not show it again.
      if (session && !session.closing) controller.refreshVoiceNotesFloatVisibility(session);
    });
    handlers.chunk = (chunk) => {
      void made
        .ingestActive(chunk.pcm, chunk.sampleRate, chunk.levels)
        .catch((error: unknown) =>
          logger.error(
            { err: error instanceof Error ? error.message : String(error) },
            'voice-notes chunk failed',
          ),
        );
    };
    handlers.status = (payload) => {
      const session = made.activeRecording();
      made.handleVoiceNotesCaptureStatus(payload, {
        activeEntry: session ? port.portEntry(session.contentsId) : null,
        recoverDefaultDevice: (entry) => made.recoverDefaultDevice(entry),
        pauseAfterRecoveryFailure: (entry) => made.pauseAfterFailure(entry),
      });
    };
    const testHook = installVoiceNotesFloatTestHook({
      app: shell.app,
      floatWindow,
      requestCapture: (action, extra) => port.requestCapture(action, extra),
    });
    handlers.floatAction = (action) => {
      testHook.recordAction(action);
      void controller.handleFloatAction(action);
    };
    floatTestHook = testHook;
    port.setCloseHandler((entry) => made.stopVoiceNotesByContents(entry.contentsId));
    lifecycle = made;
    return made;
  }

  return {
    floatWindow,
    recorder: recorderOnce,
    installed: () => recorder,
    recordingLifecycle,
    lifecycle: () => lifecycle,
    /**
     * The sign-in of a speech sender id of the core's own: the live recording's own id signs in as
     * the account that records it; any other id, or none while nothing records, gets nothing.
     */
    async recordingSpeechAuth(
      senderId: string,
      docsAuthOf: (account: AccountContext) => Promise<DocsRequestAuth | null>,
    ): Promise<DocsRequestAuth | null> {
      const session = lifecycle?.activeRecording();
      if (!session || senderId !== voiceNotesSpeechSenderId(session)) return null;
      const account = core.accounts.getAccountContextByUid(session.accountUid);
      return account ? docsAuthOf(account) : null;
    },
    /** The recording's shared services over the recorder's port, for the account of each view. */
    recordingServices(
      given: Pick<
        VoiceNotesRecordingServicesDeps<AccountContext>,
        'store' | 'setSpeechRecordContext' | 'toasts'
      > & { getDocsAuth(context: AccountContext): Promise<DocsRequestAuth | null> },
    ): VoiceNotesRecordingServices {
      const port = recorderOnce().port;
      return createVoiceNotesRecordingServices<AccountContext>({
        logger,
        store: given.store,
        setSpeechRecordContext: given.setSpeechRecordContext,
        port,
        ensureFloatWindow: () => floatWindow.ensureFloatWindow(),
        viewById: (id) => shell.views.fromId(id),
        accountOfView: (view) => core.accounts.getAccountContextByWebContents(view),
        accountByUid: (uid) => core.accounts.getAccountContextByUid(uid),
        docsAuthOf: (account) => given.getDocsAuth(account),
        isAllowedDocumentUrl: (url) => core.addresses.isAllowedDetailUrl(url),
        mainWindowOf: (view) => core.windows.registry.findMainWindowByWebContents(view),
        toasts: given.toasts,
        translate: (locale, key) => translatorForLocale(locale).t(key),
      });
    },
    dispose() {
      offFollowTab?.();
      floatTestHook?.uninstall();
      recorder?.dispose();
      floatWindow.dispose();
    },
  };
}

export function composeAddons(ctx: CompositionContext, deps: AddonsDeps) {
  const { core } = deps;
  const addonHost = createAddonHostWiring(ctx, { core, toasts: deps.toasts, ...deps.addonHost });
  let offAddonHostIpc: (() => void) | null = null;
  const wiring = createVoiceNotesWiring(ctx.shell, core, ctx.logger);
  const { floatWindow } = wiring;
  const logger = ctx.loggerFor('voice-notes');
  const asrSenders = createDesktopAsrSenders({
    logger,
    viewById: (id) => ctx.shell.views.fromId(id),
    mainWindowOf: (view) => {
      const win = view.getWindow();
      return win && core.windows.registry.isMainWindow(win) ? win : null;
    },
    accountForSender: (view, mainWindow) => core.accounts.getAccountContextForIpcSender(view, mainWindow),
    docsAuthOf: async (account) => (account ? deps.getDocsAuth(account as AccountContext) : null),
  });
  const uninstallAsrSenders = installProcessDesktopAsrSenders(asrSenders);
  const speech = deps.createSpeechService({
    emit: (senderId, event) => emitToSender(senderId, event),
    // A page view signs in as its page's account; an id of the core's own, only as the live recording.
    resolveAuth: async (senderId) =>
      typeof senderId === 'number'
        ? asrSenders.resolveAuthForSender(senderId)
        : wiring.recordingSpeechAuth(senderId, deps.getDocsAuth),
  });
  let store: VoiceNotesRecordingStore | null = null;
  let recovery: VoiceNotesRecovery | null = null;
  let recording: VoiceNotesRecordingServices | null = null;
  let uploadRecovery: VoiceNotesUploadRecovery | null = null;
  let uninstallSpeechUploads: (() => void) | null = null;
  const voiceNotes = createVoiceNotesHost<DesktopAsrService>({
    floatWindow,
    shell: ctx.shell,
    logger: ctx.logger,
    userDataPath: ctx.paths.userData(),
    isDocumentPage: (event) => resolveDocumentPageSender(core.senders, event) !== null,
    // The recording store opens with the host; its unfinished recordings are offered back from then on.
    openStore: async (root) => {
      store ??= openVoiceNotesRecordingStore(join(root, VOICE_NOTES_STORE_FILE), {
        transport: createSpeechUploadTransport(deps),
      });
      recovery ??= createVoiceNotesRecovery({
        logger,
        store,
        isAllowedDocumentPageUrl: (url) => core.addresses.isAllowedDetailUrl(url),
        dialogs: ctx.shell.dialogs,
        tabManagerOf: (win) => core.windows.getTabManager(win),
        accountIdOf: (win) => {
          const context = core.accounts.getAccountContextByWindow(win);
          return context?.kind === 'online' ? context.uid : null;
        },
        isOffline: () => !deps.isOnline(),
        mainWindows: () => core.windows.registry.getAllMainWindows(),
        onMainWindowCreated: deps.onMainWindowCreated,
        report: (event, fields) =>
          // The event names the module; a recovery prompt's own action (check, discard) stays.
          deps.granary().reportLegacyGranary({
            opername: VOICE_NOTES_GRANARY_OPERNAME,
            module: event,
            action: 'report',
            ...fields,
          }),
        t: withPlaceholders((key) => ctx.t(key)),
      });
      recovery.registerVoiceNotesRecoveryLifecycle();
    },
    installVoiceNotes: () => {
      const recorder = wiring.recorder();
      deps.voiceNotesMediaGrant?.attach(() => recorder.port.hasVoiceNotesSystemAudioAuthorization());
      if (store && recovery) {
        recording = wiring.recordingServices({
          store,
          setSpeechRecordContext: recovery.setSpeechRecordContext,
          getDocsAuth: deps.getDocsAuth,
          toasts: deps.toasts,
        });
        const lifecycle = wiring.recordingLifecycle({
          store,
          services: recording,
          speech,
          asr: {
            registerUpdateBlockingTask: (name) => deps.updateBlockers.registerUpdateBlockingTask(name),
          },
          telemetry: recovery,
        });
        dispatchVoiceNotesPortMessages(recorder, recording, lifecycle, floatWindow, logger);
        uninstallSpeechUploads ??= installProcessSpeechUploads(recording);
        uploadRecovery ??= createVoiceNotesUploadRecovery({
          logger,
          store,
          authOfAccount: async (uid) => {
            const account = core.accounts.getAccountContextByUid(uid);
            return account ? deps.getDocsAuth(account) : null;
          },
          isAllowedDocumentUrl: (url) => core.addresses.isAllowedDetailUrl(url),
          isRecordingActive: (identity) => lifecycle.isProtected(identity),
          isOnline: () => deps.isOnline(),
          registerNetworkRecoveryParticipant: (participant) =>
            deps.registerNetworkRecoveryParticipant?.(participant) ?? (() => undefined),
          onWillQuit: (listener) => ctx.shell.app.on('will-quit', listener),
        });
        uploadRecovery.registerVoiceNotesUploadRecoveryLifecycle();
        // At quit a live recording is kept on disk unfinished; a start in progress is suspended.
        ctx.shell.app.on('will-quit', () => {
          const session = lifecycle.activeRecording();
          const claim = lifecycle.startClaim();
          if (claim) void lifecycle.suspendVoiceNotesStartupForQuit(claim, session, Date.now() + 1500);
          else if (session) lifecycle.persistVoiceNotesRecordingForShutdown(session);
          recorder.port.dispose();
        });
      }
      return (event, request) => recorder.handleBridgeCall(event, request);
    },
    onFloatGone: () => wiring.installed()?.port.markFloatGone(),
  });
  const services = {
    voiceNotes,
    /** The add-on host controllers of the main windows. */
    addonHosts: addonHost.controllers,
    floatWindow,
    /** The recovery services once the store is open. */
    voiceNotesRecovery: () => recovery,
    /** The recorder once the host installed it. */
    voiceNotesRecorder: () => wiring.installed(),
    /** The recording services once the recorder is installed. */
    voiceNotesRecording: () => recording,
    /** The recording lifecycle and the pending-upload recovery once installed. */
    voiceNotesLifecycle: () => wiring.lifecycle(),
    voiceNotesUploadRecovery: () => uploadRecovery,
    /** The speech-input service the host is given at start-up, and its sender plumbing. */
    speech,
    asrSenders,
    registerUpdateBlockingTask: (name: string) => deps.updateBlockers.registerUpdateBlockingTask(name),
  };
  const module: CompositionModule<typeof services> = {
    services,
    registerIpc() {
      offAddonHostIpc ??= addonHost.registerIpc();
    },
    async dispose() {
      offAddonHostIpc?.();
      addonHost.dispose();
      speech.dispose();
      uninstallAsrSenders();
      uploadRecovery?.dispose();
      // An upload the service already answered is written down before the store closes: otherwise
      // the next start sends it again. A pass that hangs holds the exit a short while only.
      const idle = uploadRecovery?.whenIdle();
      if (idle) {
        let timer: ReturnType<typeof setTimeout> | undefined;
        await Promise.race([
          idle,
          new Promise((resolve) => (timer = setTimeout(resolve, UPLOAD_PASS_EXIT_WAIT_MS))),
        ]);
        clearTimeout(timer);
      }
      uninstallSpeechUploads?.();
      recovery?.dispose();
      store?.close();
      wiring.dispose();
    },
  };
  return module;
}

/** The uploads' requests: the account's own cookies and xsrf, to the documents host of its login. */
export function createSpeechUploadTransport(
  deps: Pick<AddonsDeps, 'transport' | 'userAgent'>,
): SpeechUploadTransport {
  return {
    async post(path, auth, fields) {
      const url = new URL(path, docsCgiOrigin(auth)).toString();
      try {
        const response = await deps.transport.docsCgiTransportBytes(url, {
          method: 'POST',
          headers: docsCgiHeaders(auth, deps.userAgent(), { json: true }),
          body: JSON.stringify(fields),
          signal: AbortSignal.timeout(30_000),
        });
        let body: unknown = null;
        try {
          body = JSON.parse(new TextDecoder().decode(response.body));
        } catch {
          // An answer that is not JSON is judged by its status alone.
          body = null;
        }
        return { status: response.status, body };
      } catch {
        // No answer came (a dropped connection, a time-out): a network failure, retried later.
        return null;
      }
    },
  };
}

/**
 * What each accepted page message does: the device list, the device switch and the upload resume
 * of the recording services, and the recording's start, pause, resume, stop and capture settings
 * of the lifecycle.
 */
export function dispatchVoiceNotesPortMessages(
  recorder: VoiceNotesRecorder,
  recording: VoiceNotesRecordingServices,
  lifecycle: VoiceNotesRecordingLifecycle,
  floatWindow: Pick<VoiceNotesFloat, 'ensureFloatWindow'>,
  logger: Logger,
): void {
  const switchDevice = async (entry: VoiceNotesPortEntry, deviceId: string) =>
    floatWindow.ensureFloatWindow()
      ? lifecycle.switchRecordingDevice(entry, deviceId)
      : { requestId: '', ...createVoiceNotesCaptureFailure('float_window_unavailable') };
  const failed = (error: unknown) =>
    logger.error(
      { err: error instanceof Error ? error.message : String(error) },
      'voice-notes page request failed',
    );
  const ownSession = (entry: VoiceNotesPortEntry) => {
    const session = lifecycle.activeRecording();
    return session && session.contentsId === entry.contentsId ? session : null;
  };
  const startPayload = (payload: unknown): VoiceNotesStartPayload | null => {
    const fileId = readField(payload, 'fileId');
    const speechId = readField(payload, 'speechId');
    if (typeof fileId !== 'string' || typeof speechId !== 'string') return null;
    const options = readField(payload, 'options');
    const source = options && typeof options === 'object' ? options : payload;
    return {
      fileId,
      speechId,
      keepMicRecord: readField(source, 'keepMicRecord'),
      systemAudioCapture: readField(source, 'systemAudioCapture'),
      language: readField(source, 'language'),
      deviceId: readField(source, 'deviceId'),
      maxDuration: readField(source, 'maxDuration'),
      reminderDuration: readField(source, 'reminderDuration'),
    };
  };
  recorder.port.setMessageHandler((entry, message) => {
    const resource = readField(message.payload, 'resource');
    const by = typeof resource === 'string' ? resource.slice(0, 64) : undefined;
    switch (message.type) {
      case VoiceNotesReceiveMessageType.getAudioInputDevices:
        void recording.postAudioDevices(entry).catch(failed);
        return;
      case VoiceNotesReceiveMessageType.switchDevice:
        void recording
          .switchAudioDevice(entry, readField(message.payload, 'deviceId'), switchDevice)
          .catch(failed);
        return;
      case VoiceNotesReceiveMessageType.resumeUpload:
        void recording.resumeUpload(entry, message.payload).catch(failed);
        return;
      case VoiceNotesReceiveMessageType.startRecord: {
        const payload = startPayload(message.payload);
        if (payload) void lifecycle.beginRecording(entry, payload, 'start').catch(failed);
        return;
      }
      case VoiceNotesReceiveMessageType.pauseRecord: {
        const session = ownSession(entry);
        if (session) void lifecycle.pauseRecording(session, entry, by).catch(failed);
        return;
      }
      case VoiceNotesReceiveMessageType.resumeRecord: {
        const session = ownSession(entry);
        if (session?.paused && session.ready) {
          void lifecycle.resumeRecording(session, entry, {}, by).catch(failed);
          return;
        }
        // A recording suspended earlier starts again as a resume.
        const payload = startPayload(message.payload);
        if (payload) void lifecycle.beginRecording(entry, payload, 'resume').catch(failed);
        return;
      }
      case VoiceNotesReceiveMessageType.stopRecord: {
        const session = ownSession(entry);
        if (session) void lifecycle.closeSession(session, entry, false, by).catch(failed);
        return;
      }
      case VoiceNotesReceiveMessageType.setCaptureSettings:
        void lifecycle
          .updateCaptureSettings(entry, isRecordLike(message.payload) ? message.payload : {})
          .then((result) =>
            recorder.port.postToPort(entry, {
              type: 'setCaptureSettingsResult',
              payload:
                result.ok === false
                  ? { result: false, error: result.error, code: result.errorCode }
                  : { result: true },
            }),
          )
          .catch(failed);
        return;
      default:
        logger.info({ type: message.type }, 'voice-notes page message left');
    }
  });
}

const isRecordLike = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
