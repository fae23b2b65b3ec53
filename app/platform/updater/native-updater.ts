/**
 * The shell's native updater on macOS, as far as the client relies on it: it stages a downloaded
 * zip (unpacked beside the cache) and then reports the version it prepared. Staging takes real
 * time, and a newer preparation replaces an older one.
 */
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { dirname, join, normalize, sep } from 'node:path';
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

export function createNativeUpdater(options: NativeUpdaterOptions): NativeUpdater {
  let prepared: string | null = null;
  let generation = 0;
  return {
    async prepare(zipPath, version) {
      generation += 1;
      const mine = generation;
      prepared = null;
      const files = await unzipAsync(await readFile(zipPath));
      const root = join(options.stagingDir, version);
      await rm(root, { recursive: true, force: true });
      for (const [name, bytes] of Object.entries(files)) {
        const path = normalize(join(root, name));
        // An entry that climbs out of the staging folder is refused, not written.
        if (!path.startsWith(`${root}${sep}`)) throw new Error('native update archive entry escapes staging');
        if (name.endsWith('/')) {
          await mkdir(path, { recursive: true });
          continue;
        }
        await mkdir(dirname(path), { recursive: true });
        await writeFile(path, bytes);
      }
      if (options.settleMs) await new Promise((resolve) => setTimeout(resolve, options.settleMs).unref());
      if (mine === generation) prepared = version;
    },
    preparedVersion: () => prepared,
    stagedFolder: (version) =>
      prepared !== null && prepared === version ? join(options.stagingDir, version) : null,
  };
}
