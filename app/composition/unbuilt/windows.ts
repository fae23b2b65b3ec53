/** The voice notes recorder is not built yet: it answers as if absent and logs what it was asked. */
import type { Logger } from '../../core/logging/index.ts';
import type { MainWindowNeighbours, VoiceNotesRecordingService } from '../../core/windows/index.ts';

/** No recorder in this build: a stop cannot be confirmed safe, so the tab stays. */
export function createUnbuiltVoiceNotesRecording(logger: Logger): VoiceNotesRecordingService {
  return {
    stopRecording: async (contents) => {
      logger.info(
        { viewId: contents.id },
        'no voice notes recorder in this build; the recording cannot be stopped',
      );
      return false;
    },
  };
}

/** Tabs are not carried live into a carrier window in this build: no window is a promoted shell. */
export const unbuiltLiveDetach: MainWindowNeighbours['liveDetach'] = {
  consumePromotedShellMark: () => {},
  reloadPromotedHome: () => false,
};
