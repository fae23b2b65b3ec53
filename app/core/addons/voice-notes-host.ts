import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { VoiceNotesIpcChannels } from '@quorvane/shared';
import type { IpcEvent, SenderPredicate, Shell } from '../../platform/shell/types.ts';
import { codedError, senderPolicy } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import type { VoiceNotesFloat } from '../windows/index.ts';

export const VOICE_NOTES_ROOT_DIR = 'voice-notes';
export const VOICE_NOTES_UNAVAILABLE = 'voice_notes_unavailable';

/** Handles one recorder call from the voice-notes bridge. */
export type VoiceNotesCallHandler = (event: IpcEvent, ...args: unknown[]) => unknown;

export interface VoiceNotesHostOptions<Asr> {
  shell: { ipc: Pick<Shell['ipc'], 'handle'>; app: Pick<Shell['app'], 'on'> };
  logger: Logger;
  userDataPath: string;
  /** Where the float window sits and when it goes away with the app's main windows. */
  floatWindow: Pick<VoiceNotesFloat, 'registerFloatWindowLifecycle'>;
  /** Whether a document tab's view sent the call: only document pages record. None are without it. */
  isDocumentPage?: SenderPredicate;
  /** Opens the recording store at its root; creating the folder by default. */
  openStore?: (root: string) => Promise<void>;
  /**
   * Installs the recorder with the main-window test and the speech-recognition service; answers
   * its call handler, or null when this build has no recorder.
   */
  installVoiceNotes?: (hasMainWindow: () => boolean, asrService: Asr | null) => VoiceNotesCallHandler | null;
  /** The float window ended: its next page must say it is ready again. */
  onFloatGone?: () => void;
}

export type VoiceNotesHost<Asr> = ReturnType<typeof createVoiceNotesHost<Asr>>;

/** The voice-notes host of the process: its channel exists at once, its recorder once installed. */
export function createVoiceNotesHost<Asr>(options: VoiceNotesHostOptions<Asr>) {
  const logger = options.logger.child({ module: 'voice-notes' });
  let handler: VoiceNotesCallHandler | null = null;
  let initialization: Promise<void> | null = null;
  let bridgeRegistered = false;
  let quitting = false;

  function registerBridge(): void {
    if (bridgeRegistered) return;
    bridgeRegistered = true;
    const policy = senderPolicy('document-tab', options.isDocumentPage ?? (() => false));
    options.shell.ipc.handle(VoiceNotesIpcChannels.VoiceNotesBridgeInvoke, policy, async (event, ...args) => {
      // A failed start is logged where it ran; the handler below then answers unavailable.
      if (initialization) await initialization.catch(() => {});
      if (!handler || quitting) throw codedError(VOICE_NOTES_UNAVAILABLE, VOICE_NOTES_UNAVAILABLE);
      return handler(event, ...args);
    });
    options.shell.app.on('will-quit', () => {
      quitting = true;
    });
  }

  async function initialize(hasMainWindow: () => boolean, asrService: Asr | null): Promise<void> {
    const root = join(options.userDataPath, VOICE_NOTES_ROOT_DIR);
    await (options.openStore ?? ((path: string) => mkdir(path, { recursive: true }).then(() => {})))(root);
    if (quitting) return;
    const installed = options.installVoiceNotes?.(hasMainWindow, asrService) ?? null;
    if (!installed) {
      logger.info('voice notes recorder not available in this build; calls answer unavailable');
      return;
    }
    handler = installed;
    logger.info('语音速记宿主能力已注册');
  }

  function registerVoiceNotes(hasMainWindow: () => boolean, asrService: Asr | null): void {
    if (handler || initialization || quitting) return;
    registerBridge();
    options.floatWindow.registerFloatWindowLifecycle(hasMainWindow, () => {
      logger.info('voice-notes float window gone');
      options.onFloatGone?.();
    });
    const run = initialize(hasMainWindow, asrService)
      .catch((error: unknown) => {
        logger.error({ err: error }, 'voice notes storage initialization failed');
      })
      .finally(() => {
        if (initialization === run) initialization = null;
      });
    initialization = run;
  }

  return {
    registerVoiceNotes,
    isInstalled: () => handler !== null,
    /** The initialisation in progress, for callers that must wait for it. */
    whenSettled: (): Promise<void> => initialization ?? Promise.resolve(),
  };
}
