/**
 * What System1 sees of a sandbox card: a fixed vector of numbers read from the interception through
 * the same shell reading the permission cards use. The fitting script bundles this file, so the model
 * is fitted on exactly the features the client computes.
 */
import path from 'node:path';
import { tokenizeShellSegments, unwrapCommandPrefix } from './permission-classification.ts';

/**
 * The literal tuple is the one source of feature keys. System1FeatureName is derived from it, so a
 * name added here fails type checking until system1Features supplies a value for it.
 */
export const SYSTEM1_FEATURE_NAMES = [
  'intercept_command',
  'intercept_file',
  'intercept_bulk',
  'op_read',
  'op_write',
  'op_delete',
  'outside_cwd',
  'recursive',
  'bulk_ratio',
  'multi_segment',
  'prefixed',
  'privileged',
  'redirect',
  'verb_read',
  'verb_write',
  'verb_delete',
  'verb_network',
  'verb_exec',
  'verb_vcs',
  'verb_other',
  'network_target',
] as const;

export type System1FeatureName = (typeof SYSTEM1_FEATURE_NAMES)[number];
export type System1Features = Record<System1FeatureName, number>;

/** The interception as System1 reads it; every field may be missing. */
export interface System1Interception {
  command?: string;
  interceptType?: string;
  operation?: string;
  target?: string;
  /**
   * Leaving this unset has the same effect as true in system1Features; only an explicit false
   * counts as inside.
   */
  outsideSessionCwd?: boolean;
  recursive?: boolean;
  bulkCount?: number;
  bulkThreshold?: number;
}

export type VerbClass = 'read' | 'write' | 'delete' | 'network' | 'exec' | 'vcs' | 'other';

/**
 * Names are matched whole and case-sensitively. A verb found in no list falls through to 'other',
 * which is why that class has no entry here.
 */
const VERBS: Record<Exclude<VerbClass, 'other'>, readonly string[]> = {
  read: [
    'cat',
    'head',
    'tail',
    'less',
    'more',
    'ls',
    'grep',
    'rg',
    'wc',
    'stat',
    'file',
    'du',
    'find',
    'tree',
  ],
  write: ['touch', 'mkdir', 'cp', 'mv', 'tee', 'sed', 'chmod', 'chown', 'ln', 'truncate', 'dd'],
  delete: ['rm', 'rmdir', 'unlink', 'shred'],
  network: ['curl', 'wget', 'ssh', 'scp', 'rsync', 'nc', 'ncat', 'ftp', 'telnet'],
  exec: ['sh', 'bash', 'zsh', 'python', 'python3', 'node', 'perl', 'ruby', 'eval', 'exec', 'xargs'],
  vcs: ['git', 'svn', 'hg'],
};

/**
 * Only the last path part is compared, so '/bin/rm' reads as 'rm' and yields 'delete'. A missing
 * or empty verb yields 'other'.
 */
export function verbClass(verb: string | undefined): VerbClass {
  if (!verb) return 'other';
  const name = path.basename(verb);
  for (const [kind, names] of Object.entries(VERBS)) {
    if (names.includes(name)) return kind as VerbClass;
  }
  return 'other';
}

const NETWORK_TARGET = /^[a-z][a-z0-9+.-]*:\/\//i;

export function isNetworkTarget(target: string | undefined): boolean {
  return typeof target === 'string' && NETWORK_TARGET.test(target.trim()) && !/^file:/i.test(target.trim());
}

const flag = (value: boolean) => (value ? 1 : 0);

/**
 * Accepts an input with every field missing. The verb flags cover all segments of the command,
 * while prefixed and privileged look only at the first one.
 */
export function system1Features(input: System1Interception): System1Features {
  const command = typeof input.command === 'string' ? input.command : '';
  const segments = tokenizeShellSegments(command);
  const first = segments[0] ?? [];
  const { index } = unwrapCommandPrefix(first);
  // The index points past any prefix to the token that names the verb. If nothing follows the
  // prefix the lookup gives undefined, which verbClass turns into 'other'.
  const verbs = segments.map((tokens) => verbClass(tokens[unwrapCommandPrefix(tokens).index]));
  const has = (kind: VerbClass) => flag(verbs.includes(kind));
  // A missing, zero or negative threshold becomes 1, so the division below cannot divide by zero.
  const threshold = input.bulkThreshold && input.bulkThreshold > 0 ? input.bulkThreshold : 1;
  // A count of 120 against a threshold of 50 gives 2.4, and 500 against 50 is capped from 10 to 4.
  // Any positive count leaves a ratio above zero, which system1HardRefusal relies on.
  const ratio = input.bulkCount && input.bulkCount > 0 ? Math.min(input.bulkCount / threshold, 4) : 0;
  return {
    intercept_command: flag(input.interceptType === 'command-rule-ask'),
    intercept_file: flag(input.interceptType === 'file-rule-ask'),
    intercept_bulk: flag(input.interceptType === 'bulk-delete-threshold'),
    op_read: flag(input.operation === 'read'),
    op_write: flag(input.operation === 'write'),
    op_delete: flag(input.operation === 'delete'),
    // Unknown counts as outside: the model never learns to trust a target nobody located.
    outside_cwd: flag(input.outsideSessionCwd !== false),
    recursive: flag(input.recursive === true),
    bulk_ratio: ratio,
    multi_segment: flag(segments.length > 1),
    prefixed: flag(index > 0),
    privileged: flag(first.slice(0, index).some((token) => path.basename(token) === 'sudo')),
    redirect: flag(segments.some((tokens) => tokens.some((token) => token.includes('>')))),
    verb_read: has('read'),
    verb_write: has('write'),
    verb_delete: has('delete'),
    verb_network: has('network'),
    verb_exec: has('exec'),
    verb_vcs: has('vcs'),
    verb_other: has('other'),
    network_target: flag(isNetworkTarget(input.target)),
  };
}

/** Cases the model may never wave through, whatever it scores. */
export function system1HardRefusal(features: System1Features): string | undefined {
  // The order of the checks decides which reason is reported: an 'rm' outside the working
  // directory answers 'delete', not 'outside_cwd'.
  if (features.op_delete || features.verb_delete) return 'delete';
  // A count below the threshold refuses as well: 1 of 50 gives 0.02, which is above zero.
  if (features.intercept_bulk || features.bulk_ratio > 0) return 'bulk_delete';
  if (features.outside_cwd) return 'outside_cwd';
  if (features.network_target || features.verb_network) return 'network_target';
  // Undefined means only that no fixed rule applies. 'cat notes.txt | sh' on a file inside the
  // directory can get this far, and the score still has to decide.
  return undefined;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Reads the sandbox part of a card as pushed to pages. */
export function system1InterceptionOfCard(sandbox: unknown): System1Interception {
  // Anything but a plain record is read as empty. The features of an empty interception have
  // outside_cwd set, so a malformed card ends in a hard refusal.
  const s = isRecord(sandbox) ? sandbox : {};
  const scope = isRecord(s.fileApprovalScope) ? s.fileApprovalScope : {};
  const bulk = isRecord(s.bulkDeleteInfo) ? s.bulkDeleteInfo : {};
  const text = (value: unknown) => (typeof value === 'string' ? value : undefined);
  // NaN and infinite counts are dropped here, so bulk_ratio stays a finite number.
  const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);
  const out: System1Interception = {};
  const fields: [keyof System1Interception, unknown][] = [
    ['command', text(s.command)],
    ['interceptType', text(s.interceptType)],
    ['operation', text(s.operation)],
    ['target', text(s.target)],
    ['outsideSessionCwd', typeof scope.outsideSessionCwd === 'boolean' ? scope.outsideSessionCwd : undefined],
    ['recursive', typeof scope.recursive === 'boolean' ? scope.recursive : undefined],
    ['bulkCount', count(bulk.count)],
    ['bulkThreshold', count(bulk.threshold)],
  ];
  // The test is against undefined rather than truthiness, because an outsideSessionCwd of false
  // must survive: it is the only value that clears outside_cwd.
  for (const [key, value] of fields) if (value !== undefined) (out as Record<string, unknown>)[key] = value;
  return out;
}
