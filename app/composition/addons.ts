/** Add-ons the start-up channels reach: the voice-notes host and the recovery of its recordings. */
import { join } from 'node:path';
import { isSameVoiceNotesDocumentLocation } from '@quorvane/shared';
import appWindowBridge from '../bridges/app-window/index.ts';
import type { AccountContext } from '../core/accounts/index.ts';
import {
  createDesktopAsrSenders,
  createVoiceNotesHost,
  createVoiceNotesRecorder,
  createVoiceNotesRecovery,
  type DesktopAsrService,
  type VoiceNotesRecorder,
  type VoiceNotesRecorderOptions,
  type VoiceNotesRecovery,
} from '../core/addons/index.ts';
import type { DocsRequestAuth } from '../core/contracts/index.ts';
import type { Logger } from '../core/logging/index.ts';
import type { UpdateBlockers } from '../core/updater/index.ts';
import {
  createVoiceNotesFloat,
  FLOAT_HEIGHT,
  FLOAT_WIDTH,
  HOME_PAGE_URL,
  resolveDocumentPageSender,
  VOICE_NOTES_FLOAT_LAYER,
} from '../core/windows/index.ts';
import {
  openVoiceNotesRecordingStore,
  VOICE_NOTES_STORE_FILE,
  type VoiceNotesRecordingStore,
} from '../platform/native/voice-notes-store/index.ts';
import type { Shell, ShellWindow, Unsubscribe } from '../platform/shell/types.ts';
import { type CompositionContext, withPlaceholders } from './context.ts';
import type { CoreServices } from './create-core-services.ts';
import { servicesOnly } from './module.ts';
import { createUnbuiltSpeechService } from './unbuilt/speech.ts';

export interface AddonsDeps {
  readonly core: CoreServices;
  /** The process's one set: a running recognition holds an update back. */
  readonly updateBlockers: Pick<UpdateBlockers, 'registerUpdateBlockingTask'>;
  getDocsAuth(context: AccountContext): Promise<DocsRequestAuth | null>;
  /** Whether the device is online: an unfinished recording is offered back only then. */
  isOnline(): boolean;
  onMainWindowCreated(listener: (win: ShellWindow) => void): Unsubscribe;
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
  tuning: Pick<VoiceNotesRecorderOptions, 'captureTimeoutMs' | 'idleMs' | 'graceMs' | 'checkEveryMs'> = {},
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
  return {
    floatWindow,
    /** The recorder, made once. */
    recorder(): VoiceNotesRecorder {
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
    },
    installed: () => recorder,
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
  // The desktop speech service is not built: its stand-in segments the audio and scripts the words.
  const speech = createUnbuiltSpeechService({
    logger,
    emit: (senderId, event) => asrSenders.emitToSender(senderId, event),
  });
  let store: VoiceNotesRecordingStore | null = null;
  let recovery: VoiceNotesRecovery | null = null;
  const voiceNotes = createVoiceNotesHost<DesktopAsrService>({
    floatWindow,
    shell: ctx.shell,
    logger: ctx.logger,
    userDataPath: ctx.paths.userData(),
    isDocumentPage: (event) => resolveDocumentPageSender(core.senders, event) !== null,
    // The recording store opens with the host; its unfinished recordings are offered back from then on.
    openStore: async (root) => {
      store ??= openVoiceNotesRecordingStore(join(root, VOICE_NOTES_STORE_FILE));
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
      /** The speech-input service the host is given at start-up, and its sender plumbing. */
      speech,
      asrSenders,
      registerUpdateBlockingTask: (name: string) => deps.updateBlockers.registerUpdateBlockingTask(name),
    },
    () => {
      void speech.dispose();
      recovery?.dispose();
      store?.close();
      wiring.dispose();
    },
  );
}
