/** Add-ons the start-up channels reach: the voice-notes host and the recovery of its recordings. */
import { join } from 'node:path';
import {
  createVoiceNotesCaptureFailure,
  isSameVoiceNotesDocumentLocation,
  readField,
  VoiceNotesReceiveMessageType,
  VoiceNotesRecordingErrorCode,
  VoiceNotesSendMessageType,
} from '@quorvane/shared';
import appWindowBridge from '../bridges/app-window/index.ts';
import type { AccountContext } from '../core/accounts/index.ts';
import {
  createDesktopAsrSenders,
  createVoiceNotesHost,
  createVoiceNotesRecorder,
  createVoiceNotesRecordingServices,
  createVoiceNotesRecovery,
  type DesktopAsrService,
  type VoiceNotesPortEntry,
  type VoiceNotesRecorder,
  type VoiceNotesRecorderOptions,
  type VoiceNotesRecordingServices,
  type VoiceNotesRecordingServicesDeps,
  type VoiceNotesRecovery,
} from '../core/addons/index.ts';
import type { DesktopAsrService as SpeechService } from '../core/capability-packs/index.ts';
import type { DocsRequestAuth } from '../core/contracts/index.ts';
import { translatorForLocale } from '../core/lifecycle/index.ts';
import type { Logger } from '../core/logging/index.ts';
import type { ToastManager } from '../core/notifications/index.ts';
import { docsCgiHeaders, docsCgiOrigin, type ServiceTransport } from '../core/transport/index.ts';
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
import type { SpeechRelay } from './capability-packs.ts';
import { type CompositionContext, withPlaceholders } from './context.ts';
import type { CoreServices } from './create-core-services.ts';
import { servicesOnly } from './module.ts';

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
      ...tuning,
    });
    return recorder;
  }

  return {
    floatWindow,
    recorder: recorderOnce,
    installed: () => recorder,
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
      recorder?.dispose();
      floatWindow.dispose();
    },
  };
}

export function composeAddons(ctx: CompositionContext, deps: AddonsDeps) {
  const { core } = deps;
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
  const speech = deps.createSpeechService({
    emit: (senderId, event) => asrSenders.emitToSender(senderId, event),
    // Only a page view signs a session in: an id of the core's own has no account.
    resolveAuth: async (senderId) =>
      typeof senderId === 'number' ? asrSenders.resolveAuthForSender(senderId) : null,
  });
  let store: VoiceNotesRecordingStore | null = null;
  let recovery: VoiceNotesRecovery | null = null;
  let recording: VoiceNotesRecordingServices | null = null;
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
        // The voice-notes events are not reported in this build: they are logged by name.
        report: (event, fields) => logger.info({ event, ...fields }, 'voice notes event not reported'),
        t: withPlaceholders((key) => ctx.t(key)),
      });
      recovery.registerVoiceNotesRecoveryLifecycle();
    },
    installRecorder: () => {
      const recorder = wiring.recorder();
      if (store && recovery) {
        recording = wiring.recordingServices({
          store,
          setSpeechRecordContext: recovery.setSpeechRecordContext,
          getDocsAuth: deps.getDocsAuth,
          toasts: deps.toasts,
        });
        dispatchVoiceNotesPortMessages(recorder, recording, floatWindow, logger);
      }
      return (event, request) => recorder.handleBridgeCall(event, request);
    },
    onFloatGone: () => wiring.installed()?.port.markFloatGone(),
  });
  return servicesOnly(
    {
      voiceNotes,
      floatWindow,
      /** The recovery services once the store is open. */
      voiceNotesRecovery: () => recovery,
      /** The recorder once the host installed it. */
      voiceNotesRecorder: () => wiring.installed(),
      /** The recording services once the recorder is installed. */
      voiceNotesRecording: () => recording,
      /** The speech-input service the host is given at start-up, and its sender plumbing. */
      speech,
      asrSenders,
      registerUpdateBlockingTask: (name: string) => deps.updateBlockers.registerUpdateBlockingTask(name),
    },
    () => {
      speech.dispose();
      recovery?.dispose();
      store?.close();
      wiring.dispose();
    },
  );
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
 * What each accepted page message does. The device list, the device switch and the upload resume
 * are served; starting, pausing, resuming and stopping a recording belong to the recording
 * lifecycle, which this build lacks: a start is answered as failed and the rest are logged.
 */
export function dispatchVoiceNotesPortMessages(
  recorder: VoiceNotesRecorder,
  recording: VoiceNotesRecordingServices,
  floatWindow: Pick<VoiceNotesFloat, 'ensureFloatWindow'>,
  logger: Logger,
): void {
  const switchDevice = async (entry: VoiceNotesPortEntry, deviceId: string) =>
    floatWindow.ensureFloatWindow()
      ? recorder.port.requestCapture('switch', { deviceId }, entry.contentsId)
      : { requestId: '', ...createVoiceNotesCaptureFailure('float_window_unavailable') };
  const failed = (error: unknown) =>
    logger.error(
      { err: error instanceof Error ? error.message : String(error) },
      'voice-notes page request failed',
    );
  recorder.port.setMessageHandler((entry, message) => {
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
      case VoiceNotesReceiveMessageType.startRecord:
        recorder.port.postToPort(entry, {
          type: VoiceNotesSendMessageType.startResult,
          payload: { code: VoiceNotesRecordingErrorCode.Failed, msg: 'recording_unavailable' },
        });
        logger.info({ type: message.type }, 'voice-notes recording lifecycle not built; start refused');
        return;
      default:
        logger.info({ type: message.type }, 'voice-notes recording lifecycle not built; message left');
    }
  });
}
