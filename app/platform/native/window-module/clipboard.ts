/**
 * The isolated clipboard read: the clipboard helper runs as a child process with a deadline, so a
 * clipboard owner that never answers cannot hold up the core. Only Windows and macOS read it.
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface IsolatedClipboardRead {
  status: 'ok' | 'unchanged' | 'unavailable';
  /** The clipboard's change sequence; 0 when nothing could be read. */
  sequence: number;
  elapsedMs: number;
  text?: string;
}

export interface IsolatedClipboardOptions {
  platform: string;
  /** The program the helper runs under; this process's own by default. */
  runtimePath?: string;
  deadlineMs?: number;
  env?: NodeJS.ProcessEnv;
  now?: () => number;
}

export const CLIPBOARD_READ_DEADLINE_MS = 2000;

/** Where the helper lies: among the programs in the source tree, under workers/ in the build. */
export function defaultClipboardHelperPath(moduleUrl: string = import.meta.url): string {
  const here = dirname(fileURLToPath(moduleUrl));
  const candidates = [
    join(here, '..', '..', 'programs', 'clipboard-helper', 'main.mjs'),
    join(here, 'workers', 'clipboard-helper.mjs'),
  ];
  return candidates.find((candidate) => existsSync(candidate)) ?? candidates[1]!;
}
const MAX_ANSWER_BYTES = 2 * 1024 * 1024;
const UNAVAILABLE: IsolatedClipboardRead = Object.freeze({
  status: 'unavailable',
  sequence: 0,
  elapsedMs: 0,
});

export function readClipboardIsolated(
  helperPath: string,
  requestId: string,
  sequence: number,
  options: IsolatedClipboardOptions,
): Promise<IsolatedClipboardRead> {
  if (options.platform !== 'win32' && options.platform !== 'darwin') return Promise.resolve(UNAVAILABLE);
  const now = options.now ?? Date.now;
  const started = now();
  return new Promise((resolve) => {
    try {
      execFile(
        options.runtimePath ?? process.execPath,
        [helperPath, requestId, String(sequence)],
        {
          encoding: 'utf8',
          timeout: options.deadlineMs ?? CLIPBOARD_READ_DEADLINE_MS,
          killSignal: 'SIGKILL',
          maxBuffer: MAX_ANSWER_BYTES,
          windowsHide: true,
          env: { ...(options.env ?? process.env), ELECTRON_RUN_AS_NODE: '1' },
        },
        (error, stdout) => {
          if (error) {
            resolve(UNAVAILABLE);
            return;
          }
          resolve(parseAnswer(stdout, requestId, now() - started));
        },
      );
    } catch {
      // The helper could not be started at all.
      resolve(UNAVAILABLE);
    }
  });
}

function parseAnswer(stdout: string, requestId: string, elapsedMs: number): IsolatedClipboardRead {
  let parsed: unknown;
  try {
    parsed = JSON.parse(stdout.trim().split('\n').pop() ?? '');
  } catch {
    // Anything but the helper's answer line reads as unavailable.
    return UNAVAILABLE;
  }
  const record = (parsed ?? {}) as Record<string, unknown>;
  const sequence = record.sequence;
  if (record.requestId !== requestId || typeof sequence !== 'number' || !Number.isInteger(sequence))
    return UNAVAILABLE;
  if (record.status === 'unchanged') return { status: 'unchanged', sequence, elapsedMs };
  if (record.status !== 'ok' || typeof record.text !== 'string') return UNAVAILABLE;
  return { status: 'ok', sequence, elapsedMs, text: record.text };
}
