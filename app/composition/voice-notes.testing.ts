/** The voice-notes host over the client's wiring on a bridges test bed, as composition registers it. */
import type { BridgesTestBed } from '../../test/fixtures/bridges-bed.ts';
import { createVoiceNotesHost } from '../core/addons/index.ts';
import type { Logger } from '../core/logging/index.ts';
import { resolveDocumentPageSender } from '../core/windows/index.ts';
import type { createVoiceNotesWiring } from './addons.ts';

export async function registerTestVoiceNotesHost(
  bed: BridgesTestBed,
  wiring: ReturnType<typeof createVoiceNotesWiring>,
  logger: Logger,
  userDataPath: string,
) {
  const host = createVoiceNotesHost<null>({
    shell: bed.shell,
    logger,
    userDataPath,
    floatWindow: wiring.floatWindow,
    isDocumentPage: (event) => resolveDocumentPageSender(bed.core.senders, event) !== null,
    installRecorder: () => {
      const recorder = wiring.recorder();
      return (event, request) => recorder.handleBridgeCall(event, request);
    },
    onFloatGone: () => wiring.installed()?.port.markFloatGone(),
  });
  host.registerVoiceNotes(() => true, null);
  await host.whenSettled();
  return host;
}
