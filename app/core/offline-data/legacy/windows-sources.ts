/**
 * The earlier client's offline sources on Windows: its own data folder, or the hand-offs its
 * installer staged under the migration folder (one canonical, older ones archived), each a manifest
 * beside a payload. Only a hand-off of exactly that shape counts; links and special files never do.
 * The list comes in the order the sources are preserved and activated, the main source last.
 */
import { closeSync, fstatSync, lstatSync, openSync, readdirSync, readSync } from 'node:fs';
import { join } from 'node:path';
import { hasLegacyOfflineAccountRoots } from './source-candidates.ts';

/** The earlier desktop client's own folder, under the platform's application-data folder. */
export const EARLIER_CLIENT_DATA_FOLDER = 'ZelmowareDesktop';
/** Where the earlier installer stages the offline data it moved aside. */
export const LEGACY_MIGRATION_FOLDER = join('VelorinDocs', 'LegacyMigration');
export const CANONICAL_HANDOFF_NAME = 'offline-data';
const MIGRATION_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const ARCHIVED_HANDOFF =
  /^offline-data\.archived-([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})$/i;
export const HANDOFF_MANIFEST_NAME = 'manifest.json';
export const HANDOFF_PAYLOAD_NAME = 'payload';
export const HANDOFF_MANIFEST_MAX_BYTES = 64 * 1024;
export const HANDOFF_SOURCE = 'zelmoware-desktop.offline-data';
const LEGACY_VERSION_MAX = 64;

export interface OfflineHandoff {
  migrationId: string;
  /** The manifest file's modification time, in milliseconds. */
  modifiedAtMs: number;
  payloadDir: string;
}

/** The name an archived hand-off carries for its migration id. */
export const archivedHandoffName = (migrationId: string) =>
  `${CANONICAL_HANDOFF_NAME}.archived-${migrationId}`;

function isRealDirectory(path: string): boolean {
  try {
    return lstatSync(path).isDirectory();
  } catch {
    // A path that cannot be read counts as missing here.
    return false;
  }
}

/** The manifest's bytes when it is a regular file of 1 to the limit's bytes, read from one open file. */
function readManifest(path: string): { text: string; modifiedAtMs: number } | null {
  const before = lstatSync(path);
  if (!before.isFile() || before.size <= 0 || before.size > HANDOFF_MANIFEST_MAX_BYTES) return null;
  const fd = openSync(path, 'r');
  try {
    const opened = fstatSync(fd);
    // The file read must be the file looked at.
    if (opened.ino !== before.ino || opened.dev !== before.dev || !opened.isFile()) return null;
    const bytes = Buffer.alloc(HANDOFF_MANIFEST_MAX_BYTES + 1);
    let length = 0;
    for (;;) {
      const read = readSync(fd, bytes, length, bytes.length - length, null);
      if (read === 0) break;
      length += read;
      if (length > HANDOFF_MANIFEST_MAX_BYTES) return null;
    }
    if (length === 0) return null;
    return {
      text: new TextDecoder('utf-8', { fatal: true }).decode(bytes.subarray(0, length)),
      modifiedAtMs: opened.mtimeMs,
    };
  } finally {
    closeSync(fd);
  }
}

/** The hand-off of a directory of exactly the expected shape, or nothing. Never fails. */
export function readValidOfflineHandoff(directory: string): OfflineHandoff | null {
  try {
    if (!isRealDirectory(directory)) return null;
    const names = readdirSync(directory).sort();
    if (names.length !== 2 || names[0] !== HANDOFF_MANIFEST_NAME || names[1] !== HANDOFF_PAYLOAD_NAME)
      return null;
    const payloadDir = join(directory, HANDOFF_PAYLOAD_NAME);
    if (!isRealDirectory(payloadDir)) return null;
    const manifest = readManifest(join(directory, HANDOFF_MANIFEST_NAME));
    if (!manifest) return null;
    const parsed: unknown = JSON.parse(manifest.text);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
    const record = parsed as Record<string, unknown>;
    const { migrationId, legacyVersion } = record;
    if (
      record.schemaVersion !== 1 ||
      record.source !== HANDOFF_SOURCE ||
      record.sourceKind !== 'staged-move' ||
      typeof migrationId !== 'string' ||
      !MIGRATION_ID.test(migrationId) ||
      typeof legacyVersion !== 'string' ||
      legacyVersion.length < 1 ||
      legacyVersion.length > LEGACY_VERSION_MAX
    )
      return null;
    return { migrationId, modifiedAtMs: manifest.modifiedAtMs, payloadDir };
  } catch {
    // A manifest that cannot be read is no source.
    return null;
  }
}

/** The earlier client's offline source directories, archived payloads, the canonical one, then the direct folder. */
export function resolveWindowsLegacyOfflineSources(options: { appDataDir: string }): string[] {
  const direct = join(options.appDataDir, EARLIER_CLIENT_DATA_FOLDER);
  const migrationFolder = join(options.appDataDir, LEGACY_MIGRATION_FOLDER);
  let canonical: OfflineHandoff | null = null;
  const archived: { name: string; handoff: OfflineHandoff }[] = [];
  if (isRealDirectory(migrationFolder)) {
    try {
      for (const entry of readdirSync(migrationFolder, { withFileTypes: true })) {
        if (!entry.isDirectory()) continue;
        const match = ARCHIVED_HANDOFF.exec(entry.name);
        if (entry.name !== CANONICAL_HANDOFF_NAME && !match) continue;
        const handoff = readValidOfflineHandoff(join(migrationFolder, entry.name));
        if (!handoff) continue;
        if (!match) {
          canonical = handoff;
          continue;
        }
        if (match[1]?.toLowerCase() !== handoff.migrationId.toLowerCase()) continue;
        archived.push({ name: entry.name, handoff });
      }
    } catch {
      // What was found before the listing failed is used.
    }
  }
  archived.sort(
    (a, b) =>
      a.handoff.modifiedAtMs - b.handoff.modifiedAtMs || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0),
  );
  const staged = archived.map((entry) => entry.handoff.payloadDir);
  if (canonical) staged.push((canonical as OfflineHandoff).payloadDir);
  if (staged.length === 0) return [direct];
  return hasLegacyOfflineAccountRoots(direct) ? [...staged, direct] : staged;
}
