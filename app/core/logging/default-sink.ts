import { errorMessage } from '../contracts/index.ts';
import { EmberlogSink, emberlogSettingsFor } from './emberlog-sink.ts';
import { JsonlFileSink } from './jsonl-file-sink.ts';
import { getDefaultLogDirs } from './log-dirs.ts';
import type { LogSink } from './log-sink.ts';

export interface DefaultSinkOptions {
  userData: string;
  /** Folder of the line-per-record files; default the stage-1 folder. */
  baseDir?: string;
  /** "jsonl" forces the line-per-record sink. */
  backend?: 'jsonl' | 'auto';
  platform?: string;
  /** The console's warning stream. */
  warn?: (line: string) => void;
  /** Finds the closed module; the default searches the candidate paths. */
  loadNativeModule?: () => unknown;
}

const NATIVE_PLATFORMS = new Set(['win32', 'darwin', 'linux']);

export function writeWarning(line: string): void {
  try {
    process.stderr.write(`${line}\n`);
  } catch {
    // No console to warn on.
  }
}

/** The native sink where it loads, else line-per-record files. */
export function createDefaultSink(options: DefaultSinkOptions): LogSink {
  const dirs = getDefaultLogDirs(options.userData);
  const directory = options.baseDir ?? dirs.stage1Dir;
  if (options.backend === 'jsonl') return new JsonlFileSink(directory, { backend: 'jsonl' });
  const platform = options.platform ?? process.platform;
  if (NATIVE_PLATFORMS.has(platform)) {
    try {
      const createOptions = options.loadNativeModule ? { loadModule: options.loadNativeModule } : {};
      return EmberlogSink.create(emberlogSettingsFor(dirs), createOptions);
    } catch (error) {
      (options.warn ?? writeWarning)(
        `[log] emberlog backend unavailable, falling back to JSONL ${errorMessage(error)}`,
      );
    }
  }
  return new JsonlFileSink(directory, { backend: 'jsonl-fallback' });
}
