/** Runs a program by argument array (no shell), with a time limit; a non-zero exit keeps its output. */
import { execFile } from 'node:child_process';

export interface ToolRun {
  stdout: string;
  stderr: string;
  /** The exit code, or null when the program could not run or was stopped. */
  code: number | null;
}

export type RunTool = (
  file: string,
  args: readonly string[],
  options: { timeout: number; env?: NodeJS.ProcessEnv },
) => Promise<ToolRun>;

const TOOL_MAX_BUFFER = 1024 * 1024;

export const runTool: RunTool = (file, args, options) =>
  new Promise((resolve) => {
    execFile(
      file,
      [...args],
      {
        encoding: 'utf8',
        shell: false,
        windowsHide: true,
        timeout: options.timeout,
        maxBuffer: TOOL_MAX_BUFFER,
        ...(options.env ? { env: options.env } : {}),
      },
      (error, stdout, stderr) => {
        const code = error ? (typeof error.code === 'number' ? error.code : null) : 0;
        resolve({ stdout: String(stdout ?? ''), stderr: String(stderr ?? ''), code });
      },
    );
  });
