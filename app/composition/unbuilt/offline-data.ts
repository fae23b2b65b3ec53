/**
 * No earlier client's web-app caches exist in this build: their import answers a valid empty
 * summary and says so.
 */
import type { Logger } from '../../core/logging/index.ts';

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
