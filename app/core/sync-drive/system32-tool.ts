/**
 * Programs of the Windows system folder, run directly (no command shell) from a system root that
 * names a real folder: a root with a line break or a NUL could turn into a different program.
 */
import { execFile } from 'node:child_process';
import { isAbsolute, join } from 'node:path';

/** The largest output taken from a system tool; a listing bigger than this is not a listing. */
export const SYSTEM_TOOL_MAX_BUFFER = 4 * 1024 * 1024;

export interface SystemToolOptions {
  /** The environment that names the system root; the process's own by default. */
  env?: NodeJS.ProcessEnv;
}

export function resolveWindowsSystemRoot(env: NodeJS.ProcessEnv = process.env): string | null {
  const root = env.SystemRoot || env.WINDIR;
  if (!root || /[\r\n\0]/.test(root) || !isAbsolute(root)) return null;
  return root;
}

export function runSystem32Tool(
  tool: string,
  args: readonly string[],
  timeout: number,
  options: SystemToolOptions = {},
): Promise<string> {
  const root = resolveWindowsSystemRoot(options.env);
  if (!root) return Promise.reject(new Error('Windows system root is unavailable'));
  return new Promise((resolve, reject) => {
    execFile(
      join(root, 'System32', tool),
      [...args],
      { encoding: 'utf8', windowsHide: true, timeout, maxBuffer: SYSTEM_TOOL_MAX_BUFFER, shell: false },
      (error, stdout) => (error ? reject(error) : resolve(stdout)),
    );
  });
}
