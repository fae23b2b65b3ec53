/**
 * How a macOS update installation ended, from the tail of the newest ShipIt error log. Reads are
 * synchronous and defensive: only a trusted directory and trusted regular files are read, links
 * are refused, and what was read must be what was listed. The user's home and temporary
 * directories are hidden in what it returns.
 */
import {
  closeSync,
  constants,
  fstatSync,
  lstatSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  type Stats,
} from 'node:fs';
import { dirname, join } from 'node:path';

export const DEFAULT_MAX_BYTES = 64 * 1024;
export const MAX_ENTRY_LENGTH = 500;
/**
 * This limit and the entry length shape only the entries list; the text returned beside it keeps
 * the whole tail.
 */
const MAX_ENTRIES = 20;

export type ShipItOutcome =
  | 'completed'
  | 'not-started'
  | 'unknown'
  | 'too-many-attempts'
  | 'app-running'
  | 'cancelled'
  | 'code-signature'
  | 'permission'
  | 'disk-full'
  | 'installation-error'
  | 'unavailable'
  | 'log-missing';

/** Which failure speaks louder when several follow the last success: the first listed wins. */
const PRECEDENCE: readonly ShipItOutcome[] = [
  'code-signature',
  'permission',
  'disk-full',
  'installation-error',
  'too-many-attempts',
  'app-running',
  'cancelled',
  'completed',
  'unknown',
];

const ERROR_LOG_NAME = /^ShipIt_stderr(?:\.\d+)?\.log$/;
/**
 * Groups 1 to 4 are date, time, zone hours and zone minutes, which entryTime takes apart by
 * position. A line that does not match continues the entry before it.
 */
const ENTRY_START =
  /^(\d{4}-\d{2}-\d{2}) (\d{2}:\d{2}:\d{2}(?:\.\d{1,6})?)(?: ?([+-]\d{2}):?(\d{2}))? ShipIt\[\d+(?::[0-9a-fx]+)?\]/;
const SUCCESS =
  /installation completed successfully|install(?:ation)? succeeded|successfully installed update/i;
const TOO_MANY_ATTEMPTS = /too many (?:failed )?attempts/i;
const APP_RUNNING = /(?:application|app) is (?:still )?running|waiting for .+ to (?:quit|terminate)/i;
const CANCELLED = /\bcancell?ed\b/i;
/**
 * Gate for the three cause patterns below: a line that mentions a signature without one of these
 * words is not a failure.
 */
const INSTALLATION_ERROR = /\b(?:error|failed|failure)\b/i;
const CODE_SIGNATURE = /code ?sign|signature/i;
const PERMISSION = /permission|not permitted|\bEACCES\b|\bEPERM\b/i;
const DISK_FULL = /no space left|disk (?:is )?full|\bENOSPC\b/i;
const TEMP_DIR = /\/(?:private\/)?var\/folders\/[^/\s]+\/[^/\s]+\/T\//g;

export interface ShipItEntry {
  at?: number;
  text: string;
}

export interface ShipItTail {
  outcome: ShipItOutcome;
  updatedAt?: number;
  entries: string[];
  text: string;
}

/**
 * Goes up two levels from the executable, from Contents/MacOS/app to Contents, to find Info.plist.
 * The identifier pattern admits no slash, so it stays a single folder name in the result.
 */
export function resolveShipItDirectory(homeDir: string, executablePath: string): string | undefined {
  try {
    const plist = readFileSync(join(dirname(dirname(executablePath)), 'Info.plist'), 'utf8');
    const id = /<key>CFBundleIdentifier<\/key>\s*<string>([A-Za-z0-9.-]{1,255})<\/string>/.exec(plist)?.[1];
    return id ? join(homeDir, 'Library', 'Caches', `${id}.ShipIt`) : undefined;
  } catch {
    // A probe whose failure is the answer: no updater cache folder.
    return undefined;
  }
}

/**
 * Where the platform has no getuid, -1 matches no real owner and only uid 0 is accepted.
 */
const currentUid = () => (typeof process.getuid === 'function' ? process.getuid() : -1);
const isTrustedOwner = (info: Stats) => info.uid === currentUid() || info.uid === 0;
/**
 * The mask tests the write bits of group and others: 0644 gives 0 and passes, 0666 gives 022 and
 * is refused. A link count above 1 means the file has another name elsewhere.
 */
const isTrustedLogFile = (info: Stats) =>
  info.isFile() && isTrustedOwner(info) && (info.mode & 0o022) === 0 && info.nlink === 1;
const sameObject = (a: Stats, b: Stats) => a.dev === b.dev && a.ino === b.ino;

class ShipItReadError extends Error {}

/**
 * readSync may return fewer bytes than asked, hence the loop. With size 1000 and a limit of 400 it
 * starts at 600 and, after 150 bytes, goes on at 750. A read of 0 means the file shrank, and only
 * the bytes received are decoded. A cut tail without a newline is returned whole.
 */
export function readTail(file: number, size: number, maxBytes: number): string {
  const length = Math.min(size, maxBytes);
  const buffer = Buffer.alloc(length);
  let read = 0;
  while (read < length) {
    const got = readSync(file, buffer, read, length - read, size - length + read);
    if (got === 0) break;
    read += got;
  }
  const text = buffer.subarray(0, read).toString('utf8');
  if (size <= length) return text;
  const newline = text.indexOf('\n');
  return newline < 0 ? text : text.slice(newline + 1);
}

/**
 * Null means there is no folder or no matching log; other trouble is thrown. The caller turns the
 * first into log-missing and the second into unavailable, so the two must stay apart.
 */
export function readLatestStderrLog(
  directory: string,
  maxBytes: number,
): { text: string; updatedAt: number } | null {
  let dirInfo: Stats;
  try {
    dirInfo = lstatSync(directory);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  if (!dirInfo.isDirectory() || !isTrustedOwner(dirInfo))
    throw new ShipItReadError('untrusted ShipIt directory');
  let chosen: { path: string; info: Stats } | null = null;
  for (const name of readdirSync(directory)) {
    if (!ERROR_LOG_NAME.test(name)) continue;
    const path = join(directory, name);
    let info: Stats;
    try {
      info = lstatSync(path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue;
      throw error;
    }
    // One unacceptable log refuses the whole folder, even when a newer, acceptable one lies beside
    // it.
    if (!isTrustedLogFile(info)) throw new ShipItReadError('untrusted ShipIt log');
    if (!chosen || info.mtimeMs > chosen.info.mtimeMs) chosen = { path, info };
  }
  if (!chosen) return null;
  // O_NOFOLLOW makes the open fail if the path became a link after lstat, and O_NONBLOCK keeps it
  // from waiting should the path now be a pipe.
  const fd = openSync(chosen.path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  try {
    const opened = fstatSync(fd);
    // Repeats the checks on the open descriptor, since the path may point to another file than the
    // one listed.
    if (!isTrustedLogFile(opened) || !sameObject(opened, chosen.info))
      throw new ShipItReadError('ShipIt log changed');
    const text = readTail(fd, opened.size, maxBytes);
    if (!sameObject(lstatSync(directory), dirInfo)) throw new ShipItReadError('ShipIt directory changed');
    return { text, updatedAt: opened.mtimeMs };
  } finally {
    closeSync(fd);
  }
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Replaces the home path both as written and URI-encoded, as "/Users/a b" may appear as
 * "/Users/a%20b". The lookahead demands a separator, quote, space or end after it, so longer names
 * stay. In the replacement string "$$" stands for one dollar sign.
 */
export function sanitizeShipItLog(text: string, homeDir: string): string {
  const out = text.replace(TEMP_DIR, '$$TMPDIR/');
  const home = homeDir.replace(/\/+$/, '');
  if (home === '') return out;
  const boundary = `(?=/|\\r?\\n|$|\\s|["',;)}])`;
  return [home, encodeURI(home)].reduce(
    (current, form) => current.replace(new RegExp(`${escapeRegExp(form)}${boundary}`, 'g'), '~'),
    out,
  );
}

/**
 * A stamp without a zone is read as UTC. "10:00:00 +0200" becomes "10:00:00+02:00", which is 08:00
 * UTC.
 */
function entryTime(match: RegExpExecArray): number | undefined {
  const [, date, time, hours, minutes] = match;
  const zone = hours !== undefined ? `${hours}:${minutes}` : 'Z';
  const at = Date.parse(`${date}T${time}${zone}`);
  return Number.isFinite(at) ? at : undefined;
}

/**
 * Lines before the first stamped one have no entry to join and are dropped.
 */
export function groupEntries(text: string): ShipItEntry[] {
  const entries: ShipItEntry[] = [];
  for (const line of text.split(/\r?\n/)) {
    if (line.trim() === '') continue;
    const start = ENTRY_START.exec(line);
    if (start) {
      const at = entryTime(start);
      entries.push(at === undefined ? { text: line } : { at, text: line });
    } else {
      const last = entries.at(-1);
      if (last) last.text += `\n${line}`;
    }
  }
  return entries;
}

/**
 * The first three patterns need no error word and must be tried first: "too many failed attempts"
 * would otherwise end as a plain installation-error.
 */
export function entryOutcome(text: string): ShipItOutcome | undefined {
  if (TOO_MANY_ATTEMPTS.test(text)) return 'too-many-attempts';
  if (APP_RUNNING.test(text)) return 'app-running';
  if (CANCELLED.test(text)) return 'cancelled';
  if (!INSTALLATION_ERROR.test(text)) return undefined;
  if (CODE_SIGNATURE.test(text)) return 'code-signature';
  if (PERMISSION.test(text)) return 'permission';
  if (DISK_FULL.test(text)) return 'disk-full';
  return 'installation-error';
}

/**
 * Only what follows the last success can override it. A request time allows one second of slack,
 * and entries without a readable time are then left out, as they cannot be placed.
 */
export function classifyShipItLog(text: string, since?: number): ShipItOutcome {
  const counted = groupEntries(text).filter(
    (entry) => since === undefined || (entry.at !== undefined && entry.at >= since - 1000),
  );
  if (counted.length === 0) return since === undefined ? 'unknown' : 'not-started';
  let lastSuccess = -1;
  counted.forEach((entry, index) => {
    if (SUCCESS.test(entry.text)) lastSuccess = index;
  });
  let outcome: ShipItOutcome = lastSuccess >= 0 ? 'completed' : 'unknown';
  // With no success the index is -1, so the slice starts at 0 and takes every counted entry. A
  // lower place in PRECEDENCE wins: disk-full at 2 replaces unknown at 8, and a later cancelled at
  // 6 does not replace disk-full.
  for (const entry of counted.slice(lastSuccess + 1)) {
    const found = entryOutcome(entry.text);
    if (found && PRECEDENCE.indexOf(found) < PRECEDENCE.indexOf(outcome)) outcome = found;
  }
  return outcome;
}

export function readShipItLogTail(options: {
  directory?: string;
  homeDir: string;
  maxBytes?: number;
  installRequestedAt?: number;
}): ShipItTail {
  const none = (outcome: ShipItOutcome): ShipItTail => ({ outcome, entries: [], text: '' });
  if (!options.directory) return none('unavailable');
  let log: { text: string; updatedAt: number } | null;
  try {
    log = readLatestStderrLog(options.directory, options.maxBytes ?? DEFAULT_MAX_BYTES);
  } catch {
    // The failure is the answer: the updater log is unavailable.
    return none('unavailable');
  }
  if (!log) return none('log-missing');
  // Sanitised before anything else uses it, so the entries and the text both come from the version
  // with hidden paths.
  const text = sanitizeShipItLog(log.text, options.homeDir);
  const requested = options.installRequestedAt;
  const outcome =
    requested !== undefined && log.updatedAt < requested ? 'not-started' : classifyShipItLog(text, requested);
  const entries = groupEntries(text)
    .slice(-MAX_ENTRIES)
    .map((entry) => entry.text.replace(/\s+/g, ' ').slice(0, MAX_ENTRY_LENGTH));
  return { outcome, updatedAt: log.updatedAt, entries, text };
}
