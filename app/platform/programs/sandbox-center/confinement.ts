/**
 * Our Linux sandbox for the engine's tool commands, on what the machine has: bubblewrap's user and
 * mount namespaces. A confined command sees the whole file system read-only, writes only in the
 * folders it is given (its working folder among them) and a private /tmp, and has no network (a
 * namespace of its own with nothing but a loopback no one else listens on). Elsewhere, or where
 * namespaces are refused, the sandbox is unavailable and says why; nothing then runs "confined".
 */
import { spawnSync } from 'node:child_process';
import { isAbsolute, resolve } from 'node:path';

export const CONFINEMENT_PROGRAM = 'bwrap';
const PROBE_TIMEOUT_MS = 3000;

export type ConfinementProbe = { available: true; program: string } | { available: false; reason: string };

export interface ConfinedCommand {
  file: string;
  args: string[];
}

export interface ConfinementRequest {
  command: string;
  cwd: string;
  /** Absolute folders the command may write, beside its working folder. */
  writable?: readonly string[];
}

function boxArgs(cwd: string, writable: readonly string[]): string[] {
  const folders = [...new Set(writable.map((folder) => resolve(folder)))];
  return [
    '--die-with-parent',
    '--new-session',
    '--unshare-all',
    '--ro-bind',
    '/',
    '/',
    '--dev',
    '/dev',
    '--proc',
    '/proc',
    '--tmpfs',
    '/tmp',
    ...folders.flatMap((folder) => ['--bind', folder, folder]),
    '--chdir',
    resolve(cwd),
    '--',
  ];
}

/** The program and arguments that run `command` through the shell inside the box; null for a bad request. */
export function confinedCommand(program: string, request: ConfinementRequest): ConfinedCommand | null {
  const writable = request.writable ?? [];
  if (!isAbsolute(request.cwd) || writable.some((folder) => !isAbsolute(folder))) return null;
  const args = [...boxArgs(request.cwd, [request.cwd, ...writable]), '/bin/sh', '-c', request.command];
  return { file: program, args };
}

/** Whether a box can be made here: one empty command is run in it. */
export function probeConfinement(
  options: { platform?: NodeJS.Platform; program?: string; env?: NodeJS.ProcessEnv } = {},
): ConfinementProbe {
  const platform = options.platform ?? process.platform;
  if (platform !== 'linux') return { available: false, reason: `no sandbox of ours on ${platform}` };
  const program = options.program ?? CONFINEMENT_PROGRAM;
  const ran = spawnSync(program, [...boxArgs('/', []), '/bin/true'], {
    stdio: ['ignore', 'ignore', 'pipe'],
    timeout: PROBE_TIMEOUT_MS,
    env: options.env ?? process.env,
  });
  if (ran.error) return { available: false, reason: `${program}: ${ran.error.message}` };
  if (ran.status !== 0) {
    const said = ran.stderr?.toString('utf8').trim().slice(0, 200) ?? '';
    return { available: false, reason: `${program} exited ${ran.status ?? ran.signal}: ${said}` };
  }
  return { available: true, program };
}
