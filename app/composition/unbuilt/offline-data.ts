/**
 * The earlier client's offline data in this build: its databases are not read yet, so no legacy
 * document is known to hold pending changes and no page is told to replay.
 */
import type { Logger } from '../../core/logging/index.ts';
import type { LegacyOfflineReplayHints } from '../../core/windows/index.ts';

export function createUnbuiltLegacyOfflineReplayHints(logger: Logger): LegacyOfflineReplayHints {
  return {
    resolveLegacyOfflineReplayHint: ({ uid }) => {
      logger.debug({ uid }, 'legacy offline data is not read in this build; no replay hint');
      return null;
    },
  };
}
