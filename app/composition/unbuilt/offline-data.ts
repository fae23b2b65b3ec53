/**
 * The earlier client's offline data in this build: its databases are not read yet, so no legacy
 * document is known to hold pending changes and no page is told to replay; and no earlier web-app
 * caches exist, so their import answers a valid empty summary and says so.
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

export interface LegacyPwaCacheImportSummary {
  imported: number;
  importedBytes: number;
  skipped: number;
  counts: { VelorinDocsSSR: number; 'asset-precache-media': number };
  skippedByReason: Record<string, number>;
}

export function createUnbuiltLegacyPwaCacheImport(logger: Logger) {
  return {
    async importLegacyPwaCaches(
      _targetWindow: unknown,
      _sourceSessionPath: string,
      uid: string,
      metadataOnly: boolean,
    ): Promise<LegacyPwaCacheImportSummary> {
      logger.info(
        { uidLength: uid.length, metadataOnly },
        'no earlier web-app caches in this build; nothing imported',
      );
      return {
        imported: 0,
        importedBytes: 0,
        skipped: 0,
        counts: { VelorinDocsSSR: 0, 'asset-precache-media': 0 },
        skippedByReason: {},
      };
    },
  };
}
