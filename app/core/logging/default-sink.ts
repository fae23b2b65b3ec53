import type { LogFields } from '@quorvane/shared';
import { errorMessage, readErrorCode } from '../contracts/index.ts';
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
  /** Takes the one record that says which sink was chosen when it is not the native one. */
  note: (level: 'info' | 'warn', fields: LogFields, message: string) => void;
  /** Finds the closed module; the default searches the candidate paths. */
  loadNativeModule?: () => unknown;
}

const NATIVE_PLATFORMS = new Set(['win32', 'darwin', 'linux']);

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
      const code = readErrorCode(error) ?? 'unknown';
      if (code === 'emberlog_native_missing') {
        // An optional module: builds without it write line-per-record files, nothing is wrong.
        const tried = (error as { details?: { tried?: unknown } }).details?.tried;
        options.note(
          'info',
          { code, triedPaths: Array.isArray(tried) ? tried.length : 0 },
          'native log sink not installed, writing line-per-record files',
        );
      } else {
        options.note(
          'warn',
          { code, error: errorMessage(error) },
          'native log sink unusable, writing line-per-record files',
        );
      }
    }
  }
  return new JsonlFileSink(directory, { backend: 'jsonl-fallback' });
}
