/**
 * A link handed over in a file rather than on the command line: any local user reads a process's
 * arguments, and a link may carry a one-time login code. A launcher we control writes the link into
 * a file only its user can read and names it as `--inbound-file=<path>`; the client reads the file
 * once, removes it, and puts the link where the argument was. A file another user could have
 * written, or one that is not a plain private file, is refused and the argument dropped.
 */
import { closeSync, constants, fstatSync, openSync, readSync, rmSync } from 'node:fs';
import { isAbsolute } from 'node:path';
import type { ShellLogger } from './logger.ts';

export const INBOUND_FILE_SWITCH = '--inbound-file=';
/** A link is short; anything longer is not one. */
const INBOUND_FILE_MAX_BYTES = 16 * 1024;
/** One address with a scheme, nothing else: a file cannot slip a switch into the arguments. */
const LINK = /^[a-z][a-z0-9+.-]*:\/\/[^\s\p{Cc}]+$/iu;

type Refusal =
  | 'not_absolute'
  | 'unreadable'
  | 'not_a_file'
  | 'foreign_owner'
  | 'shared_mode'
  | 'too_large'
  | 'not_a_link'
  | 'unsupported';

function readPrivateFile(path: string): { link: string } | { refused: Refusal } {
  if (!isAbsolute(path)) return { refused: 'not_absolute' };
  const uid = process.getuid?.();
  if (uid === undefined) return { refused: 'unsupported' };
  let fd: number;
  try {
    // Never through a link: the file itself is checked, not what a link would point at.
    fd = openSync(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch {
    // A file we cannot open, or a link, is refused as unreadable.
    return { refused: 'unreadable' };
  }
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile()) return { refused: 'not_a_file' };
    if (stat.uid !== uid) return { refused: 'foreign_owner' };
    if ((stat.mode & 0o077) !== 0) return { refused: 'shared_mode' };
    if (stat.size > INBOUND_FILE_MAX_BYTES) return { refused: 'too_large' };
    const buffer = Buffer.alloc(stat.size);
    const read = stat.size === 0 ? 0 : readSync(fd, buffer, 0, stat.size, 0);
    const link = buffer.subarray(0, read).toString('utf8').trim();
    return LINK.test(link) ? { link } : { refused: 'not_a_link' };
  } finally {
    closeSync(fd);
  }
}

/**
 * The arguments with each `--inbound-file=<path>` replaced by the link its file holds; the file is
 * removed once read. A refused file is left as it was, and its argument dropped.
 */
export function takeInboundFileLinks(argv: readonly string[], logger: ShellLogger): string[] {
  if (!argv.some((arg) => arg.startsWith(INBOUND_FILE_SWITCH))) return [...argv];
  const taken: string[] = [];
  for (const arg of argv) {
    if (!arg.startsWith(INBOUND_FILE_SWITCH)) {
      taken.push(arg);
      continue;
    }
    const path = arg.slice(INBOUND_FILE_SWITCH.length);
    const outcome = readPrivateFile(path);
    if ('refused' in outcome) {
      // The reason only: the file may hold a login code.
      logger.warn({ reason: outcome.refused }, 'inbound link file refused');
      continue;
    }
    try {
      rmSync(path);
    } catch (error) {
      logger.warn({ error: String(error).split('\n')[0] }, 'inbound link file could not be removed');
    }
    taken.push(outcome.link);
  }
  return taken;
}
