/**
 * The developer's runtime capture override: a tiny file that turns capture on or off whatever the
 * shipped configuration says (the trust policy still bounds it), and the step that applies a new
 * value and rolls it back when the configuration can't take it.
 */
import { randomUUID } from 'node:crypto';
import { lstat, mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

export const RUNTIME_CAPTURE_DEBUG_OVERRIDE_FILE = 'docs-runtime-capture-debug.json';
export const MAX_RUNTIME_CAPTURE_OVERRIDE_BYTES = 64;

export interface RuntimeCaptureOverridePaths {
  /** The folder of the file, created on the first write. */
  root: string;
  debugRuntimeCaptureFile: string;
}

export function runtimeCaptureOverridePaths(userDataDir: string): RuntimeCaptureOverridePaths {
  return {
    root: userDataDir,
    debugRuntimeCaptureFile: path.join(userDataDir, RUNTIME_CAPTURE_DEBUG_OVERRIDE_FILE),
  };
}

export class RuntimeCaptureDebugOverrideStore {
  constructor(private readonly paths: RuntimeCaptureOverridePaths) {}

  /** true, false, or null for no override; anything but a plain small `{ enabled }` file reads as null. */
  async read(): Promise<boolean | null> {
    try {
      const stats = await lstat(this.paths.debugRuntimeCaptureFile);
      if (!stats.isFile() || stats.size > MAX_RUNTIME_CAPTURE_OVERRIDE_BYTES) return null;
      const text = await readFile(this.paths.debugRuntimeCaptureFile, 'utf8');
      if (Buffer.byteLength(text, 'utf8') > MAX_RUNTIME_CAPTURE_OVERRIDE_BYTES) return null;
      const value: unknown = JSON.parse(text);
      if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
      const keys = Object.keys(value);
      const enabled = (value as { enabled?: unknown }).enabled;
      return keys.length === 1 && keys[0] === 'enabled' && typeof enabled === 'boolean' ? enabled : null;
    } catch {
      // A missing or malformed override, which is itself the answer.
      return null;
    }
  }

  async write(enabled: boolean | null): Promise<void> {
    const file = this.paths.debugRuntimeCaptureFile;
    if (enabled === null) {
      await rm(file, { force: true });
      return;
    }
    await mkdir(this.paths.root, { recursive: true });
    const temporary = `${file}.tmp-${process.pid}-${randomUUID()}`;
    await writeFile(temporary, JSON.stringify({ enabled }), { encoding: 'utf8', flag: 'wx', mode: 0o600 });
    try {
      await rename(temporary, file);
    } catch (error) {
      await rm(temporary, { force: true });
      throw error;
    }
  }
}

export interface RuntimeCaptureDebugMutation {
  store: Pick<RuntimeCaptureDebugOverrideStore, 'read' | 'write'>;
  enabled: boolean | null;
  refresh(): Promise<void>;
  onRollbackError(error: unknown): void;
}

/** Writes the new value and refreshes; a refresh that fails puts the old value back. */
export async function applyRuntimeCaptureDebugMutation(mutation: RuntimeCaptureDebugMutation): Promise<void> {
  const previous = await mutation.store.read();
  await mutation.store.write(mutation.enabled);
  try {
    await mutation.refresh();
    return;
  } catch (error) {
    try {
      await mutation.store.write(previous);
      await mutation.refresh();
    } catch (rollbackError) {
      mutation.onRollbackError(rollbackError);
      throw new AggregateError([error, rollbackError], 'runtime capture debug apply and rollback failed', {
        cause: rollbackError,
      });
    }
    throw error;
  }
}
