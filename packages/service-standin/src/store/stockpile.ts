/** The resource hub's published versions: per resource id, each version's package and its digest. */
import type { BlobStore } from './blobs.ts';
import type { SqliteDatabase } from './sqlite.ts';

/**
 * It is stored and handed back with the version as it is; nothing in these methods acts on it.
 */
export type StockpileFault = 'digest' | 'slow';

export interface StockpileVersion {
  resourceId: string;
  version: number;
  sha256: string;
  size: number;
  fault: StockpileFault | null;
}

/**
 * Splits a published version in two: the row holds its number, size and digest, while the bytes
 * lie in the blob store under that digest.
 */
export function createStockpileTables(db: SqliteDatabase, blobs: BlobStore, clock: () => number) {
  const sql = {
    publish: db.prepare(
      `INSERT INTO stockpile_versions (resource_id, version, sha256, size, fault, published_at)
       VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT(resource_id, version) DO UPDATE SET sha256 = excluded.sha256, size = excluded.size,
         fault = excluded.fault, published_at = excluded.published_at`,
    ),
    latest: db.prepare(
      'SELECT * FROM stockpile_versions WHERE resource_id = ? ORDER BY version DESC LIMIT 1',
    ),
    one: db.prepare('SELECT * FROM stockpile_versions WHERE resource_id = ? AND version = ?'),
  };
  const toVersion = (row: Record<string, unknown>): StockpileVersion => ({
    resourceId: String(row.resource_id),
    version: Number(row.version),
    sha256: String(row.sha256),
    size: Number(row.size),
    fault: (row.fault as StockpileFault | null) ?? null,
  });
  return {
    publish(
      resourceId: string,
      version: number,
      bytes: Buffer,
      fault: StockpileFault | null,
    ): StockpileVersion {
      // The bytes go in before the row, so a row is not written for a digest whose bytes failed to
      // store.
      const sha256 = blobs.put(bytes);
      // Publishing the same resource and version again replaces the row's digest, size, fault and
      // time instead of failing.
      sql.publish.run(resourceId, version, sha256, bytes.length, fault, clock());
      return { resourceId, version, sha256, size: bytes.length, fault };
    },
    // Goes by the highest version number, not the latest publication: after publishing 3 and then
    // 2, this still answers 3.
    latest(resourceId: string): StockpileVersion | null {
      const row = sql.latest.get(resourceId) as Record<string, unknown> | undefined;
      return row ? toVersion(row) : null;
    },
    version(resourceId: string, version: number): StockpileVersion | null {
      const row = sql.one.get(resourceId, version) as Record<string, unknown> | undefined;
      return row ? toVersion(row) : null;
    },
    bytes: (version: StockpileVersion): Buffer | null => blobs.get(version.sha256) ?? null,
  };
}
