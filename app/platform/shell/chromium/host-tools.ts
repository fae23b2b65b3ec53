import { execFileSync } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

export type Env = Readonly<Record<string, string | undefined>>;

export function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    // A tool we cannot look at cannot be run.
    return false;
  }
}

/** The absolute folders of the PATH; relative entries would depend on where the client was started. */
export function pathFolders(env: Env): string[] {
  return (env.PATH ?? '').split(delimiter).filter((dir) => dir !== '' && isAbsolute(dir));
}

/** The first executable of that name on the PATH. */
export function findOnPath(
  name: string,
  env: Env,
  isExecutable: (path: string) => boolean = isExecutableFile,
): string | null {
  for (const dir of pathFolders(env)) {
    const candidate = join(dir, name);
    if (isExecutable(candidate)) return candidate;
  }
  return null;
}

export type ToolResult = { ok: true; output: string } | { ok: false; error: string };

/**
 * Runs a program of the system with an argument array (never through a shell, so no argument is
 * read as a command) and waits for it: the shell's contract answers these calls synchronously.
 */
export function runTool(
  file: string,
  args: readonly string[],
  env: Env,
  options: { input?: string; timeoutMs?: number; readOutput?: boolean } = {},
): ToolResult {
  try {
    const output = execFileSync(file, [...args], {
      env: { ...env },
      input: options.input ?? '',
      encoding: 'utf8',
      // A clipboard owner stays behind holding the selection: a pipe it inherits would keep us waiting.
      stdio: ['pipe', options.readOutput === false ? 'ignore' : 'pipe', 'ignore'],
      timeout: options.timeoutMs ?? 5_000,
      maxBuffer: 16 * 1024 * 1024,
    });
    return { ok: true, output: output ?? '' };
  } catch (error) {
    return { ok: false, error: String((error as Error).message ?? error).split('\n')[0]! };
  }
}
