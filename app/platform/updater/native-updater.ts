/**
 * The shell's native updater on macOS, as far as the client relies on it: it stages a downloaded
 * zip (unpacked beside the cache, its executables and its links inside the bundle kept) and then
 * reports the version it prepared. Staging takes real time, and a newer preparation replaces an
 * older one.
 */
import { chmod, mkdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { dirname, isAbsolute, join, normalize, sep } from 'node:path';
import { unzip } from 'fflate';

export interface NativeUpdaterOptions {
  stagingDir: string;
  /** Extra time a preparation takes after unpacking (a slow disk, a signature check). */
  settleMs?: number;
}

export interface NativeUpdater {
  /** Stages the zip; resolves once the version is prepared, rejects when staging failed. */
  prepare(zipPath: string, version: string): Promise<void>;
  preparedVersion(): string | null;
  /** The folder the prepared version was unpacked into; null for any other version. */
  stagedFolder(version: string): string | null;
}

function unzipAsync(bytes: Uint8Array): Promise<Record<string, Uint8Array>> {
  return new Promise((resolve, reject) =>
    unzip(bytes, (error, files) => (error ? reject(error) : resolve(files))),
  );
}

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;
const UNIX_HOST = 3;
const MACOS_HOST = 19;

/**
 * The Unix modes a zip's central directory keeps for its entries (made on a Unix host), by name:
 * an app bundle's executables and its frameworks' links live in them. A zip without them (or one
 * too large for the plain directory) gives none, and its files are written as plain files.
 */
export function zipEntryModes(bytes: Uint8Array): Map<string, number> {
  const modes = new Map<string, number>();
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let end = -1;
  for (let at = bytes.length - 22; at >= Math.max(0, bytes.length - 22 - 0xffff); at--)
    if (view.getUint32(at, true) === 0x06054b50) {
      end = at;
      break;
    }
  if (end < 0) return modes;
  const count = view.getUint16(end + 10, true);
  let at = view.getUint32(end + 16, true);
  if (count === 0xffff || at === 0xffffffff) return modes;
  for (let n = 0; n < count; n++) {
    if (at + 46 > bytes.length || view.getUint32(at, true) !== 0x02014b50) return new Map();
    const host = view.getUint8(at + 5);
    const nameLength = view.getUint16(at + 28, true);
    const extraLength = view.getUint16(at + 30, true);
    const commentLength = view.getUint16(at + 32, true);
    const mode = view.getUint32(at + 38, true) >>> 16;
    const name = new TextDecoder().decode(bytes.subarray(at + 46, at + 46 + nameLength));
    if ((host === UNIX_HOST || host === MACOS_HOST) && mode !== 0) modes.set(name, mode);
    at += 46 + nameLength + extraLength + commentLength;
  }
  return modes;
}

/** A link inside the staged tree that stays inside it; anything else is refused. */
function linkStaysInside(root: string, path: string, target: string): boolean {
  if (target === '' || isAbsolute(target) || target.includes('\0')) return false;
  return normalize(join(dirname(path), target)).startsWith(`${root}${sep}`);
}

export function createNativeUpdater(options: NativeUpdaterOptions): NativeUpdater {
  let prepared: string | null = null;
  let generation = 0;
  return {
    async prepare(zipPath, version) {
      generation += 1;
      const mine = generation;
      prepared = null;
      const archive = await readFile(zipPath);
      const files = await unzipAsync(archive);
      const modes = zipEntryModes(archive);
      const root = join(options.stagingDir, version);
      await rm(root, { recursive: true, force: true });
      try {
        await writeEntries(root, files, modes);
      } catch (error) {
        // A refused or broken archive leaves nothing half unpacked behind.
        await rm(root, { recursive: true, force: true });
        throw error;
      }
      if (options.settleMs) await new Promise((resolve) => setTimeout(resolve, options.settleMs).unref());
      if (mine === generation) prepared = version;
    },
    preparedVersion: () => prepared,
    stagedFolder: (version) =>
      prepared !== null && prepared === version ? join(options.stagingDir, version) : null,
  };
}

/** Writes the archive's entries under the root, refusing any that would land outside it. */
async function writeEntries(
  root: string,
  files: Record<string, Uint8Array>,
  modes: ReadonlyMap<string, number>,
): Promise<void> {
  for (const [name, bytes] of Object.entries(files)) {
    const path = normalize(join(root, name));
    // An entry that climbs out of the staging folder is refused, not written.
    if (!path.startsWith(`${root}${sep}`)) throw new Error('native update archive entry escapes staging');
    if (name.endsWith('/')) {
      await mkdir(path, { recursive: true });
      continue;
    }
    await mkdir(dirname(path), { recursive: true });
    const mode = modes.get(name);
    if (mode !== undefined && (mode & S_IFMT) === S_IFLNK) {
      const target = new TextDecoder().decode(bytes);
      // A framework's "Current" link is kept; one pointing out of the bundle is not written.
      if (!linkStaysInside(root, path, target)) throw new Error('native update archive link escapes staging');
      await symlink(target, path);
      continue;
    }
    await writeFile(path, bytes);
    // An executable keeps its execute bits; nothing gains more than owner write.
    if (mode !== undefined && (mode & 0o111) !== 0) await chmod(path, (mode & 0o755) | 0o600);
  }
}
