/**
 * The building blocks of a tool permission decision: shell segments and command prefixes, where a
 * workspace file tool's path lies, which web addresses are public, and the audit of a decision.
 */
import { existsSync, realpathSync } from 'node:fs';
import path from 'node:path';

/** An option the engine offers with a permission request, and the outcome it is answered with. */
export interface EngineOption {
  optionId: string;
  name: string;
  kind?: string;
}

export type EngineOutcome = { outcome: 'selected'; optionId: string } | { outcome: 'cancelled' };

// ---- engine options ----

export function mapBehaviorToOption(behavior: string, options: readonly EngineOption[]): EngineOutcome {
  const kinds = behavior === 'allow' ? ['allow_once', 'allow_always'] : ['reject_once', 'reject_always'];
  for (const kind of kinds) {
    const found = options.find((option) => option.kind === kind);
    if (found) return { outcome: 'selected', optionId: found.optionId };
  }
  return { outcome: 'cancelled' };
}

// ---- shell commands ----

export const COMMAND_SEPARATORS: ReadonlySet<string> = new Set([';', '&', '|', '\n']);

export function tokenizeShellSegments(command: string): string[][] {
  const segments: string[][] = [];
  let segment: string[] = [];
  let token = '';
  let quote: '"' | "'" | null = null;
  const endToken = () => {
    if (token !== '') segment.push(token);
    token = '';
  };
  const endSegment = () => {
    endToken();
    if (segment.length > 0) segments.push(segment);
    segment = [];
  };
  for (let i = 0; i < command.length; i++) {
    const ch = command[i] as string;
    if (quote) {
      if (ch === quote) quote = null;
      else if (ch === '\\' && quote === '"' && i + 1 < command.length) token += command[++i];
      else token += ch;
      continue;
    }
    if (ch === '\\') {
      if (i + 1 < command.length) token += command[++i];
      else token += '\\';
    } else if (ch === '"' || ch === "'") quote = ch;
    else if (COMMAND_SEPARATORS.has(ch)) endSegment();
    else if (/\s/.test(ch)) endToken();
    else token += ch;
  }
  endSegment();
  return segments;
}

export function consumeShortOptionCluster(
  tokens: readonly string[],
  index: number,
  optionsWithValue: ReadonlySet<string>,
): { next: number; value?: string; letter?: string } {
  const body = (tokens[index] as string).slice(1);
  for (let i = 0; i < body.length; i++) {
    const letter = body[i] as string;
    if (!optionsWithValue.has(letter)) continue;
    const rest = body.slice(i + 1).replace(/^=/, '');
    if (rest !== '') return { next: index + 1, value: rest, letter };
    const value = tokens[index + 1];
    return value === undefined ? { next: index + 1, letter } : { next: index + 2, value, letter };
  }
  return { next: index + 1 };
}

export function skipOptions(
  tokens: readonly string[],
  start: number,
  optionsWithValue: ReadonlySet<string>,
  shortOptionsWithValue: ReadonlySet<string>,
  onValue?: (option: string, value: string) => void,
): number {
  let i = start;
  while (i < tokens.length) {
    const token = tokens[i] as string;
    if (token === '--') return i + 1;
    if (!token.startsWith('-') || token === '-') return i;
    if (!token.startsWith('--')) {
      const cluster = consumeShortOptionCluster(tokens, i, shortOptionsWithValue);
      if (cluster.letter && cluster.value !== undefined) onValue?.(cluster.letter, cluster.value);
      i = cluster.next;
      continue;
    }
    const [name, attached] = token.slice(2).split(/=(.*)/s) as [string, string | undefined];
    if (attached !== undefined) {
      onValue?.(name, attached);
      i++;
    } else if (optionsWithValue.has(name) && i + 1 < tokens.length) {
      onValue?.(name, tokens[i + 1] as string);
      i += 2;
    } else i++;
  }
  return i;
}

const ENV_LONG_WITH_VALUE = new Set([
  'unset',
  'chdir',
  'split-string',
  'block-signal',
  'default-signal',
  'ignore-signal',
]);
const ENV_SHORT_WITH_VALUE = new Set(['u', 'C', 'S']);
const SUDO_LONG_WITH_VALUE = new Set([
  'user',
  'group',
  'host',
  'prompt',
  'chdir',
  'chroot',
  'close-from',
  'other-user',
  'role',
  'type',
  'command-timeout',
  'login-class',
]);
const SUDO_SHORT_WITH_VALUE = new Set(['u', 'g', 'h', 'p', 'D', 'R', 'C', 'U', 'r', 't', 'T', 'c']);
const NONE = new Set<string>();

export function skipEnvOptions(
  tokens: readonly string[],
  start: number,
): { index: number; commands: string[] } {
  const commands: string[] = [];
  const index = skipOptions(tokens, start, ENV_LONG_WITH_VALUE, ENV_SHORT_WITH_VALUE, (option, value) => {
    if (option === 'S' || option === 'split-string') commands.push(value);
  });
  return { index, commands };
}

const ASSIGNMENT = /^[A-Za-z_][A-Za-z0-9_]*=/;

/** The index of the real command behind env, sudo, command and nohup, and the commands env nests. */
export function unwrapCommandPrefix(tokens: readonly string[]): { index: number; nested: string[] } {
  const nested: string[] = [];
  let i = 0;
  for (;;) {
    while (i < tokens.length && ASSIGNMENT.test(tokens[i] as string)) i++;
    if (i >= tokens.length) return { index: tokens.length, nested };
    const name = path.basename(tokens[i] as string);
    if (name === 'env') {
      const env = skipEnvOptions(tokens, i + 1);
      nested.push(...env.commands);
      i = env.index;
    } else if (name === 'sudo') i = skipOptions(tokens, i + 1, SUDO_LONG_WITH_VALUE, SUDO_SHORT_WITH_VALUE);
    else if (name === 'command' || name === 'nohup') i = skipOptions(tokens, i + 1, NONE, NONE);
    else return { index: i, nested };
  }
}

// ---- workspace file tools ----

export const WORKSPACE_READ_TOOLS: ReadonlySet<string> = new Set([
  'Read',
  'Glob',
  'Grep',
  'LS',
  'NotebookRead',
]);
export const WORKSPACE_WRITE_TOOLS: ReadonlySet<string> = new Set([
  'Write',
  'Edit',
  'MultiEdit',
  'NotebookEdit',
]);

const nonBlank = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

export function readWorkspaceToolPath(
  baseToolName: string,
  input: Record<string, unknown>,
): string | undefined {
  if (baseToolName === 'NotebookRead' || baseToolName === 'NotebookEdit')
    return nonBlank(input.notebook_path) ? input.notebook_path : undefined;
  const preferred = ['Glob', 'Grep', 'LS'].includes(baseToolName) ? 'path' : 'file_path';
  for (const key of [preferred, 'file_path', 'path', 'notebook_path']) {
    const value = input[key];
    if (nonBlank(value)) return value;
  }
  return undefined;
}

export function canonicalizePath(target: string): string | undefined {
  try {
    return realpathSync(target);
  } catch (error) {
    if ((error as NodeJS.ErrnoException)?.code !== 'ENOENT') return undefined;
    try {
      return path.join(realpathSync(path.dirname(target)), path.basename(target));
    } catch {
      // A parent that cannot be resolved gives no real path.
      return undefined;
    }
  }
}

/** A path equal to a root counts as inside it. */
function within(root: string, target: string): boolean {
  const relative = path.relative(root, target);
  return (
    relative === '' ||
    (!relative.startsWith(`..${path.sep}`) && relative !== '..' && !path.isAbsolute(relative))
  );
}

export type PathLocation = 'inside' | 'outside' | 'unresolved';

export function locateWorkspacePath(targetPath: string, roots: readonly string[]): PathLocation {
  if (!nonBlank(targetPath) || roots.length === 0) return 'unresolved';
  const canonicalRoots = roots.map((root) => canonicalizePath(root) ?? path.resolve(root));
  if (path.isAbsolute(targetPath)) {
    const canonical = canonicalizePath(targetPath);
    if (!canonical) return 'unresolved';
    return canonicalRoots.some((root) => within(root, canonical)) ? 'inside' : 'outside';
  }
  if (roots.length !== 1) return 'unresolved';
  const canonical = canonicalizePath(path.resolve(roots[0] as string, targetPath));
  if (!canonical) return 'unresolved';
  return within(canonicalRoots[0] as string, canonical) ? 'inside' : 'outside';
}

export interface WorkspaceContext {
  sessionCwdRoots: readonly string[];
  sandboxEnabled: boolean;
  pathExists?: (target: string) => boolean;
}

export function workspacePathExists(targetPath: string, context: WorkspaceContext): boolean {
  const root = context.sessionCwdRoots[0];
  const target = path.isAbsolute(targetPath) || !root ? targetPath : path.resolve(root, targetPath);
  try {
    return (context.pathExists ?? existsSync)(target);
  } catch {
    // A path that cannot be checked is taken as existing, the stricter case.
    return true;
  }
}

export function classifyWorkspaceFileTool(args: {
  baseToolName: string;
  toolInput: Record<string, unknown>;
  context: WorkspaceContext;
}): { behavior: 'allow' | 'confirm'; actionKind: 'read' | 'write'; reason: string } | undefined {
  const { baseToolName, toolInput, context } = args;
  const read = WORKSPACE_READ_TOOLS.has(baseToolName);
  if (!read && !WORKSPACE_WRITE_TOOLS.has(baseToolName)) return undefined;
  const actionKind = read ? 'read' : 'write';
  const target = readWorkspaceToolPath(baseToolName, toolInput);
  if (!target) return { behavior: 'confirm', actionKind, reason: 'workspace_path_missing' };
  const location = locateWorkspacePath(target, context.sessionCwdRoots);
  if (location === 'unresolved')
    return { behavior: 'confirm', actionKind, reason: 'workspace_path_unresolved' };
  if (context.sandboxEnabled) return { behavior: 'allow', actionKind, reason: 'workspace_sandboxed' };
  if (location === 'outside') return { behavior: 'confirm', actionKind, reason: 'workspace_outside_cwd' };
  if (read) return { behavior: 'allow', actionKind, reason: 'workspace_read_inside_cwd' };
  return workspacePathExists(target, context)
    ? { behavior: 'confirm', actionKind, reason: 'workspace_write_existing' }
    : { behavior: 'allow', actionKind, reason: 'workspace_write_new' };
}

// ---- web addresses ----

function ipv4Parts(host: string): number[] | undefined {
  const parts = host.split('.');
  if (parts.length !== 4) return undefined;
  const numbers: number[] = [];
  for (const part of parts) {
    if (!/^(0|[1-9][0-9]{0,2})$/.test(part)) return undefined;
    const value = Number(part);
    if (value > 255) return undefined;
    numbers.push(value);
  }
  return numbers;
}

const IPV4_NON_PUBLIC: readonly [number, number][] = [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.88.99.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 3],
].map(([base, bits]) => {
  const [a, b, c, d] = ipv4Parts(base as string) as number[];
  return [
    ((a as number) * 2 ** 24 + (b as number) * 2 ** 16 + (c as number) * 2 ** 8 + (d as number)) >>> 0,
    bits as number,
  ];
});

export function isNonPublicIpv4Host(host: string): boolean {
  const parts = ipv4Parts(host);
  if (!parts) return false;
  const value =
    (parts[0] as number) * 2 ** 24 +
    (parts[1] as number) * 2 ** 16 +
    (parts[2] as number) * 2 ** 8 +
    (parts[3] as number);
  return IPV4_NON_PUBLIC.some(
    ([base, bits]) => Math.floor(value / 2 ** (32 - bits)) === Math.floor(base / 2 ** (32 - bits)),
  );
}

export function parseIpv6Segments(host: string): number[] | undefined {
  if (host.includes('%') || host.includes('.')) return undefined;
  const lower = host.toLowerCase();
  const halves = lower.split('::');
  if (halves.length > 2) return undefined;
  const groups = (side: string) => (side === '' ? [] : side.split(':'));
  const parsed: number[][] = [];
  for (const side of halves) {
    const list = groups(side);
    if (!list.every((group) => /^[0-9a-f]{1,4}$/.test(group))) return undefined;
    parsed.push(list.map((group) => Number.parseInt(group, 16)));
  }
  if (halves.length === 1) return parsed[0]?.length === 8 ? (parsed[0] as number[]) : undefined;
  const [head, tail] = parsed as [number[], number[]];
  const missing = 8 - head.length - tail.length;
  if (missing < 1) return undefined;
  return [...head, ...new Array<number>(missing).fill(0), ...tail];
}

export function isNonPublicIpv6Host(host: string): boolean {
  const g = parseIpv6Segments(host);
  if (!g) return true;
  const [a, b] = g as [number, number];
  if (g.slice(0, 5).every((x) => x === 0)) return true;
  if ((a & 0xfe00) === 0xfc00) return true;
  if ((a & 0xffc0) === 0xfe80) return true;
  if ((a & 0xff00) === 0xff00) return true;
  if (a === 0x64 && b === 0xff9b) return true;
  if (a === 0x2001 && b < 0x200) return true;
  if (a === 0x2001 && b === 0xdb8) return true;
  return a === 0x2002;
}

export function getIpv4MappedHost(host: string): string | undefined {
  const lower = host.toLowerCase();
  if (!lower.startsWith('::ffff:')) return undefined;
  const rest = lower.slice('::ffff:'.length);
  if (rest.includes('.')) return rest;
  const match = /^([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(rest);
  if (!match) return undefined;
  const high = Number.parseInt(match[1] as string, 16);
  const low = Number.parseInt(match[2] as string, 16);
  return [high >> 8, high & 0xff, low >> 8, low & 0xff].join('.');
}

/** Addresses that carry credentials are never treated as plain public pages. */
function isSensitiveUrl(url: URL): boolean {
  return url.username !== '' || url.password !== '';
}

/**
 * Classification only: a host name counts as public here, so a web tool allowed without a card must
 * still check the address it resolves to when it connects.
 */
export function isPublicHttpUrl(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    // Not a parseable address, which is itself the answer.
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  if (isSensitiveUrl(url)) return false;
  const host = url.hostname
    .toLowerCase()
    .replace(/\.$/, '')
    .replace(/^\[|\]$/g, '');
  const mapped = getIpv4MappedHost(host);
  if (mapped && isNonPublicIpv4Host(mapped)) return false;
  if (host.includes(':')) return !isNonPublicIpv6Host(host);
  if (host === 'localhost' || host.endsWith('.localhost')) return false;
  return !isNonPublicIpv4Host(host);
}

export function getWebFetchDisplayTarget(urls: readonly unknown[]): string | undefined {
  const chosen = urls.find((url) => !isPublicHttpUrl(url)) ?? urls[0];
  if (typeof chosen !== 'string') return undefined;
  try {
    const url = new URL(chosen);
    if (url.protocol === 'file:') return 'file://';
    if (url.protocol === 'http:' || url.protocol === 'https:') return url.origin;
    return url.protocol;
  } catch {
    // Not a parseable address, which is itself the answer.
    return undefined;
  }
}

// ---- decisions and their audit ----

export interface ToolInvocationLike {
  wireName: string;
  via?: string;
  resolution?: string;
  input?: Record<string, unknown>;
  identity:
    | { kind: 'mcp'; server: string; tool: string }
    | { kind: 'builtin'; name: string }
    | { kind: 'unresolved' };
}

export function decisionIdentity(invocation: ToolInvocationLike): {
  rawToolName: string;
  isMcpTool: boolean;
  serverName?: string;
  baseToolName: string;
} {
  const identity = invocation.identity;
  if (identity.kind === 'mcp')
    return {
      rawToolName: `mcp__${identity.server}__${identity.tool}`,
      isMcpTool: true,
      serverName: identity.server,
      baseToolName: identity.tool,
    };
  if (identity.kind === 'builtin')
    return { rawToolName: identity.name, isMcpTool: false, baseToolName: identity.name };
  return { rawToolName: invocation.wireName, isMcpTool: false, baseToolName: invocation.wireName };
}

export function createAgentToolPermissionAudit(
  decision: ReturnType<typeof decisionIdentity> & { behavior: string; actionKind: string; reason: string },
  invocation: ToolInvocationLike,
  options: { toolCallId?: string; permissionInputKeys?: readonly string[] } = {},
): Record<string, unknown> {
  const audit: Record<string, unknown> = { rawToolName: decision.rawToolName, isMcpTool: decision.isMcpTool };
  if (decision.serverName !== undefined) audit.serverName = decision.serverName;
  audit.baseToolName = decision.baseToolName;
  audit.decision = decision.behavior;
  audit.actionKind = decision.actionKind;
  audit.reason = decision.reason;
  if (options.toolCallId !== undefined) audit.toolCallId = options.toolCallId;
  audit.wireName = invocation.wireName;
  audit.via = invocation.via;
  audit.resolution = invocation.resolution;
  audit.inputKeys = options.permissionInputKeys
    ? [...options.permissionInputKeys]
    : Object.keys(invocation.input ?? {});
  return audit;
}
