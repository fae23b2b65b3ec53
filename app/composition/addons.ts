/** Add-ons the start-up channels reach: the voice-notes host and the recovery of its recordings. */
import { join } from 'node:path';
import {
  createVoiceNotesHost,
  createVoiceNotesRecovery,
  type VoiceNotesRecovery,
} from '../core/addons/index.ts';
import { createVoiceNotesFloat, resolveDocumentPageSender } from '../core/windows/index.ts';
import {
  openVoiceNotesRecordingStore,
  VOICE_NOTES_STORE_FILE,
  type VoiceNotesRecordingStore,
} from '../platform/native/voice-notes-store/index.ts';
import type { ShellWindow, Unsubscribe } from '../platform/shell/types.ts';
import { type CompositionContext, withPlaceholders } from './context.ts';
import type { CoreServices } from './create-core-services.ts';
import { servicesOnly } from './module.ts';

export interface AddonsDeps {
  readonly core: CoreServices;
  /** Whether the device is online: an unfinished recording is offered back only then. */
  isOnline(): boolean;
  onMainWindowCreated(listener: (win: ShellWindow) => void): Unsubscribe;
}

export function composeAddons(ctx: CompositionContext, deps: AddonsDeps) {
  const { core } = deps;
  const floatWindow = createVoiceNotesFloat({
    shell: ctx.shell,
    registry: core.windows.registry,
    logger: ctx.logger,
  });
  const logger = ctx.loggerFor('voice-notes');
  let store: VoiceNotesRecordingStore | null = null;
  let recovery: VoiceNotesRecovery | null = null;
  const voiceNotes = createVoiceNotesHost<null>({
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
  });
  return servicesOnly(
    {
      voiceNotes,
      floatWindow,
      /** The recovery services once the store is open. */
      voiceNotesRecovery: () => recovery,
    },
    () => {
      recovery?.dispose();
      store?.close();
      floatWindow.dispose();
    },
  );
}
