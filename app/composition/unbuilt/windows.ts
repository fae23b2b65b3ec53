/**
 * Window features not built yet: tabs detached live into their own window and the
 * workplace chat home. Each answers as if absent and logs where it was asked for something.
 */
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

export function createUnbuiltWindowFeatures(
  logger: Logger,
): Pick<MainWindowNeighbours, 'liveDetach' | 'workplaceChatHome'> {
  return {
    liveDetach: {
      consumePromotedShellMark: () => {},
      reloadPromotedHome: () => false,
    },
    workplaceChatHome: {
      reload: (win) => {
        logger.info({ windowId: win.id }, 'no workplace chat home in this build; the home page reloads');
        return false;
      },
    },
  };
}
