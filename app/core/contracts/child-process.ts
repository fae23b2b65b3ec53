/**
 * One run of a program as a child: the file itself with an argument array (never a shell, never a
 * window), a time-out and an abort that end it with SIGKILL, capped output. It settles only after
 * the child's close event, so no stream is still writing when the caller moves on.
 */
import { execFile } from 'node:child_process';

export interface ExecFileOptions {
  readonly timeoutMs: number;
  /** Bytes per stream; Node's default when absent. */
  readonly maxBuffer?: number;
  readonly signal?: AbortSignal;
  readonly cwd?: string;
}

export function execFileUntilClosed(
  file: string,
  args: readonly string[],
  options: ExecFileOptions,
): Promise<{ stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    let result: { error: Error | null; stdout: string; stderr: string } | null = null;
    let closed = false;
    const settle = () => {
      if (!result || !closed) return;
      if (result.error) reject(result.error);
      else resolve({ stdout: result.stdout, stderr: result.stderr });
    };
    let child: ReturnType<typeof execFile>;
    try {
      child = execFile(
        file,
        [...args],
        {
          encoding: 'utf8',
          timeout: options.timeoutMs,
          killSignal: 'SIGKILL',
          windowsHide: true,
          shell: false,
          ...(options.maxBuffer === undefined ? {} : { maxBuffer: options.maxBuffer }),
          ...(options.signal ? { signal: options.signal } : {}),
          ...(options.cwd ? { cwd: options.cwd } : {}),
        },
        (error, stdout, stderr) => {
          result = { error, stdout: String(stdout), stderr: String(stderr) };
          settle();
        },
      );
    } catch (error) {
      reject(error);
      return;
    }
    child.once('close', () => {
      closed = true;
      settle();
    });
    child.once('error', () => {
      // execFile's callback carries the error; a child that never started closes nothing.
      if (child.pid === undefined) {
        closed = true;
        settle();
      }
    });
  });
}
