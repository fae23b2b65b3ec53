/**
 * Launch arguments: shell verbs and local paths from the file manager, the one link of the URL
 * scheme a launch may carry, and the filtered activation argv that passes between processes.
 * Everything here is pure and synchronous; callers decide when to act.
 */

/** The client's own URL scheme. */
export const APP_PROTOCOL = 'quorvane';

/** Shell verbs, in the order they are compared. */
export const SHELL_DOUBLE_CLICK_FLAGS: readonly string[] = Object.freeze([
  'new-file',
  'import-file',
  'upload-cloud',
  'open-online',
  'content-edit',
  'pdf-to-word',
  'pdf-to-excel',
  'pdf-to-ppt',
  'pdf-to-image',
  'pdf-merge',
  'pdf-split',
  'pdf-compress',
  'image-ocr',
  'image-to-pdf',
  'image-translate',
  'image-matting',
  'image-compress',
]);

/** Plain absolute paths taken from one launch. */
export const SHELL_ARGV_PATH_CANDIDATE_LIMIT = 32;

/** File names of open-online placeholder files: small JSON files that point at an online document. */
export const OPEN_ONLINE_PLACEHOLDER_EXTENSIONS: readonly string[] = Object.freeze([
  '.zdoc',
  '.zsheet',
  '.zslide',
  '.zmind',
  '.zform',
  '.zpdf',
  '.zlink',
]);

/** Names of the client's executable (the first argument of a launch). */
export const CLIENT_EXECUTABLE_NAMES: readonly string[] = Object.freeze([
  'quorvane',
  'quorvane desktop',
  'quorvane-desktop',
  'electron',
  'node',
]);

/** Switches of the client's own relaunches; a second launch on Windows drops them. */
export const INTERNAL_LAUNCH_SWITCHES: readonly string[] = Object.freeze([
  '--user-data-dir',
  '--update-transaction',
  '--quorvane-relocate-user-data',
  '--quorvane-factory-reset',
  '--factory-reset',
]);

const LAUNCH_ARGS_SWITCH = '--launchargs';

/** Whether the internal switch at `index` is written apart from its value, which then goes with it. */
const takesNextAsValue = (tokens: readonly string[], index: number): boolean => {
  const next = tokens[index + 1];
  return !(tokens[index] ?? '').includes('=') && next !== undefined && next !== '' && !next.startsWith('-');
};

/** The arguments less the client's internal switches (and a value written apart from one). */
export function withoutInternalLaunchSwitches(tokens: readonly string[]): string[] {
  const kept: string[] = [];
  for (let index = 0; index < tokens.length; index += 1) {
    const token = tokens[index]!;
    if (INTERNAL_LAUNCH_SWITCHES.includes(switchName(token))) {
      if (takesNextAsValue(tokens, index)) index += 1;
      continue;
    }
    kept.push(token);
  }
  return kept;
}

export interface ShellFlagPath {
  flag: string;
  path: string;
}

export interface ShellArgvParseResult {
  localPathCandidates: string[];
  flagPaths: ShellFlagPath[];
}

export interface LaunchRecord {
  path: string;
  args: Record<string, unknown>;
}

export interface InboundIntent {
  path: string;
  params: Record<string, string>;
  /** "scheme", "http", or another name a caller gives. */
  channel: string;
  raw?: string;
  isColdStart: boolean;
}

export interface WindowsForegroundDecision {
  foreground: boolean;
  batch: string[];
}

export interface ExecutableOptions {
  /** Paths of the running executable and entry script; default the current process's. */
  executablePaths?: readonly string[];
}

function defaultExecutablePaths(): string[] {
  return [process.execPath, process.argv[1]].filter((entry): entry is string => typeof entry === 'string');
}

function baseName(path: string): string {
  const parts = path.split(/[\\/]/);
  return parts[parts.length - 1] ?? '';
}

/** Removes the quoting the file manager may leave around a path; an empty result means no path. */
export function unquoteArgvPath(token: string): string {
  if (typeof token !== 'string' || token.includes('\0')) return '';
  let text = token.trim();
  for (;;) {
    const first = text[0];
    if (text.length >= 2 && (first === '"' || first === "'") && text.endsWith(first)) {
      text = text.slice(1, -1).trim();
      continue;
    }
    break;
  }
  // A lone quote left at either end (a trailing backslash ate its partner on Windows).
  return text
    .replace(/^["']+/, '')
    .replace(/["']+$/, '')
    .trim();
}

/** A POSIX absolute path, a drive path or a network path. */
export function isAbsolutePathCandidate(text: string): boolean {
  if (typeof text !== 'string' || text.length === 0 || text.includes('\0')) return false;
  return text.startsWith('/') || /^[A-Za-z]:[\\/]/.test(text) || text.startsWith('\\\\');
}

/** The first argument of a launch when it is the client's own executable (or its entry script). */
export function isExecutableArgvToken(
  token: string,
  index: number,
  options: ExecutableOptions = {},
): boolean {
  if (index !== 0 || typeof token !== 'string' || token === '') return false;
  if (/\.exe$/i.test(token)) return true;
  const known = options.executablePaths ?? defaultExecutablePaths();
  if (known.includes(token)) return true;
  const name = baseName(token)
    .toLowerCase()
    .replace(/\.exe$/, '');
  return CLIENT_EXECUTABLE_NAMES.includes(name);
}

/** An absolute path to an open-online placeholder file. */
export function isOpenOnlinePath(path: string): boolean {
  if (!isAbsolutePathCandidate(path)) return false;
  const name = baseName(path).toLowerCase();
  return OPEN_ONLINE_PLACEHOLDER_EXTENSIONS.some(
    (extension) => name.length > extension.length && name.endsWith(extension),
  );
}

/** The one normalisation of a route path: trimmed, without surrounding or doubled slashes, lower case. */
export function normalizeInboundPath(path: unknown): string {
  if (typeof path !== 'string') return '';
  return path
    .trim()
    .replace(/\/{2,}/g, '/')
    .replace(/^\/+|\/+$/g, '')
    .toLowerCase();
}

export function parseShellArgv(
  argv: readonly string[],
  options: ExecutableOptions = {},
): ShellArgvParseResult {
  const tokens = Array.isArray(argv) ? argv : [];
  const candidates: string[] = [];
  const flagPaths: ShellFlagPath[] = [];
  for (let index = 0; index < tokens.length; index += 1) {
    const token = tokens[index];
    if (typeof token !== 'string' || token === '') continue;
    const lower = token.toLowerCase();
    let matched = false;
    for (const flag of SHELL_DOUBLE_CLICK_FLAGS) {
      const joined = `--${flag}=`;
      if (lower.startsWith(joined)) {
        const path = unquoteArgvPath(token.slice(joined.length));
        if (path !== '') flagPaths.push({ flag, path });
        matched = true;
        break;
      }
      if (lower === `--${flag}`) {
        const next = tokens[index + 1];
        const path = unquoteArgvPath(typeof next === 'string' ? next : '');
        if (path !== '') flagPaths.push({ flag, path });
        index += 1;
        matched = true;
        break;
      }
    }
    if (matched || token.startsWith('-')) continue;
    const path = unquoteArgvPath(token);
    if (path === '' || isExecutableArgvToken(path, index, options)) continue;
    if (isOpenOnlinePath(path)) {
      flagPaths.push({ flag: 'open-online', path });
    } else if (candidates.length < SHELL_ARGV_PATH_CANDIDATE_LIMIT && isAbsolutePathCandidate(path)) {
      candidates.push(path);
    }
  }
  return { localPathCandidates: [...new Set(candidates)], flagPaths };
}

/** The JSON text given with "--launchargs", or null. */
export function extractLaunchArgsRaw(argv: readonly string[]): string | null {
  const tokens = Array.isArray(argv) ? argv : [];
  for (let index = 0; index < tokens.length; index += 1) {
    const token = tokens[index];
    if (typeof token !== 'string') continue;
    const lower = token.toLowerCase();
    if (lower.startsWith(`${LAUNCH_ARGS_SWITCH}=`)) return token.slice(token.indexOf('=') + 1);
    if (lower === LAUNCH_ARGS_SWITCH) {
      const next = tokens[index + 1];
      return typeof next === 'string' ? next : null;
    }
  }
  return null;
}

export function parseLaunchArgs(argv: readonly string[]): LaunchRecord | null {
  const raw = extractLaunchArgsRaw(argv);
  if (raw === null) return null;
  try {
    const parsed: unknown = JSON.parse(raw);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
    const path = (parsed as Record<string, unknown>).path;
    return typeof path === 'string' && Object.hasOwn(parsed, 'path')
      ? { path, args: parsed as Record<string, unknown> }
      : null;
  } catch {
    // Not JSON: answered as none.
    return null;
  }
}

/** A link of the URL scheme; throws "scheme path required" for an empty route path. */
export function buildSchemeUrl(path: string, params: Readonly<Record<string, unknown>> = {}): string {
  const route = String(path ?? '').replace(/^\/+/, '');
  if (route === '') throw new Error('scheme path required');
  const query = new URLSearchParams();
  for (const [name, value] of Object.entries(params)) {
    if (value === null || value === undefined) continue;
    query.append(name, String(value));
  }
  const text = query.toString();
  return `${APP_PROTOCOL}://${route}${text === '' ? '' : `?${text}`}`;
}

function parameterText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (value === undefined) return undefined;
  return JSON.stringify(value);
}

/** The link a launch record stands for, or undefined without one; throws like `buildSchemeUrl`. */
export function schemeUrlFromLaunchArgs(argv: readonly string[]): string | undefined {
  const record = parseLaunchArgs(argv);
  if (!record) return undefined;
  const params: Record<string, string> = {};
  for (const [name, value] of Object.entries(record.args)) {
    if (name === 'path') continue;
    const text = parameterText(value);
    if (text !== undefined)
      Object.defineProperty(params, name, { value: text, enumerable: true, writable: true });
  }
  return buildSchemeUrl(normalizeInboundPath(record.path), params);
}

export function parseSchemeUrl(raw: string, isColdStart = false, channel = 'scheme'): InboundIntent | null {
  if (typeof raw !== 'string') return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    // Not a parseable address: answered as none.
    return null;
  }
  if (url.protocol !== `${APP_PROTOCOL}:`) return null;
  const path = url.host !== '' ? url.host : url.pathname.replace(/^\/+/, '');
  if (path === '') return null;
  const params: Record<string, string> = {};
  for (const [name, value] of url.searchParams) {
    // Own fields only: a parameter named "__proto__" stays a parameter.
    Object.defineProperty(params, name, { value, enumerable: true, writable: true, configurable: true });
  }
  return { path, params, channel, raw, isColdStart: isColdStart === true };
}

function isSchemeLinkToken(token: unknown): token is string {
  return typeof token === 'string' && token.toLowerCase().startsWith(`${APP_PROTOCOL}://`);
}

/** The link a launch carries: from its launch record, else its first scheme link; none when the record has no route. */
export function deepLinkFromArgv(argv: readonly string[]): string | undefined {
  if (parseLaunchArgs(argv) !== null) {
    try {
      return schemeUrlFromLaunchArgs(argv);
    } catch {
      // Arguments that carry no valid link name none.
      return undefined;
    }
  }
  return (Array.isArray(argv) ? argv : []).find(isSchemeLinkToken);
}

/** The filtered argument list of a launch: local paths, then verb-path pairs, then at most one link. */
export function externalActivationArgv(argv: readonly string[], options: ExecutableOptions = {}): string[] {
  const { localPathCandidates, flagPaths } = parseShellArgv(argv, options);
  const link = deepLinkFromArgv(argv);
  return [
    ...localPathCandidates,
    ...flagPaths.map(({ flag, path }) => `--${flag}=${path}`),
    ...(link === undefined ? [] : [link]),
  ];
}

/** Whether the launch carries file-manager paths or verbs. */
export function hasShellArgvPayload(argv: readonly string[], options: ExecutableOptions = {}): boolean {
  const { localPathCandidates, flagPaths } = parseShellArgv(argv, options);
  return localPathCandidates.length > 0 || flagPaths.length > 0;
}

function switchName(token: string): string {
  const equals = token.indexOf('=');
  return (equals >= 0 ? token.slice(0, equals) : token).toLowerCase();
}

/** Whether a second launch on Windows brings the running client forward, and what it asks for. */
export function windowsForegroundActivation(
  argv: readonly string[],
  options: ExecutableOptions = {},
): WindowsForegroundDecision {
  const tokens = (Array.isArray(argv) ? argv : []).filter(
    (token): token is string => typeof token === 'string',
  );
  if (tokens.length === 0) return { foreground: true, batch: [] };
  const known = options.executablePaths ?? defaultExecutablePaths();
  const first = tokens[0]!;
  let bareRelaunch = known.includes(first) || /\.exe$/i.test(first);
  const kept: string[] = [];
  for (let index = 0; index < tokens.length; index += 1) {
    const token = tokens[index]!;
    const name = switchName(token);
    if (index > 0 && name !== '--no-stdio-init' && name !== '--user-data-dir') bareRelaunch = false;
    if (INTERNAL_LAUNCH_SWITCHES.includes(name)) {
      // A switch written apart from its value takes the value with it.
      if (takesNextAsValue(tokens, index)) index += 1;
      continue;
    }
    kept.push(token);
  }
  const batch = externalActivationArgv(kept, options);
  return { foreground: batch.length > 0 || bareRelaunch, batch };
}

/** One-shot switches of a launch: a relaunch that carried them would do their work again. */
const ONE_SHOT_LAUNCH_SWITCHES: readonly string[] = Object.freeze([
  '--update-transaction',
  '--quorvane-relocate-user-data',
  '--quorvane-factory-reset',
  '--factory-reset',
  LAUNCH_ARGS_SWITCH,
  ...SHELL_DOUBLE_CLICK_FLAGS.map((flag) => `--${flag}`),
]);

/**
 * The arguments a client started by the installer after an update takes from this launch: the
 * switches of how it runs (hidden in the tray, its user-data folder), never the links, files or
 * shell verbs this launch came with, which were handled once already.
 */
export function relaunchSwitches(args: readonly string[]): string[] {
  return args.filter(
    (token) =>
      typeof token === 'string' &&
      token.startsWith('--') &&
      token.length > 2 &&
      !ONE_SHOT_LAUNCH_SWITCHES.includes(switchName(token)),
  );
}
