/**
 * Stable identities of native stack frames: a frame counts only when it resolves to a module and an
 * offset inside it, never to a raw address or a symbol name, so that two runs of one build compare.
 */
import { createHash } from 'node:crypto';
import type { RuntimeModuleIdentity } from '../../contracts/index.ts';

export const ADDRESS_SPACE_END = 1n << 64n;
export const MAX_SAFE_OFFSET = 0xffff_ffffn;
const MAX_IDENTITIES = 64;
const MAX_SYMBOL_TEXT = 2048;
export const SAFE_MODULE_BASENAME = /^[A-Za-z0-9_.+-]{1,128}$/;
const ARCHITECTURE = /^[a-z0-9_-]{2,20}$/;
const DIGEST = /^[0-9a-f]{64}$/;
const HEX_ADDRESS = /^(?:0x)?([0-9a-fA-F]{1,16})$/;
/** How a raw program counter is written in a stack node's name. */
const RAW_PC = /^(?:pc:)?0x([0-9a-fA-F]{1,16})$|^pc:([0-9a-fA-F]{1,16})$/;
const URL_SCHEME = /[A-Za-z][A-Za-z0-9+.-]*:\/\//;
const MODULE_FILE = /([^/\\]+\.(?:dll|exe|node|dylib|so)(?:\.\d+)*)\+(?:0x)?([0-9a-fA-F]{1,16})$/i;

export type ModuleClassification = 'first-party' | 'third-party' | 'unknown';

export interface ModuleRange {
  start: bigint;
  end: bigint;
  /** The lowest address of the module's mapping: offsets are taken from it. */
  base: bigint;
  moduleBasename: string;
  classification: ModuleClassification;
  architecture?: string;
  binarySha256?: string;
}

export type ResolvedPcIdentity =
  | {
      kind: 'resolved';
      moduleBasename: string;
      moduleOffset: string;
      classification: ModuleClassification;
      architecture?: string;
      binarySha256?: string;
      stableHash: string;
    }
  | { kind: 'not-pc' }
  | { kind: 'unresolved'; reason: 'pc-invalid' | 'maps-invalid' | 'maps-missing' | 'outside-ranges' };

/** A hexadecimal address text (with or without "0x") as a number; null when it is none. */
export function parseHexAddress(text: string): bigint | null {
  const match = HEX_ADDRESS.exec(text);
  return match ? BigInt(`0x${match[1]}`) : null;
}

/** Whose code a module path is: the app's own native modules, someone else's, or unknown. */
export function classifyModulePath(path: string): ModuleClassification {
  const normal = path.replace(/\\/g, '/').toLowerCase();
  if (
    /(?:^|\/)(?:@quorvane|packages)\/(?:native-list|native-window)(?:\/|$)/.test(normal) ||
    /(?:^|\/)(?:edge-infer-native|emberlog-native)(?:\/|$)/.test(normal)
  )
    return 'first-party';
  return normal.includes('/') ? 'third-party' : 'unknown';
}

export interface ModuleIdentityIndex {
  byBasename: Map<string, { start: bigint; end: bigint; architecture: string; binarySha256: string }[]>;
  accepted: number;
  rejected: number;
}

/** The runtime's own module identities by lower-case basename; bad ones are counted and left out. */
export function indexRuntimeModuleIdentities(
  identities: readonly RuntimeModuleIdentity[],
): ModuleIdentityIndex {
  const index: ModuleIdentityIndex = { byBasename: new Map(), accepted: 0, rejected: 0 };
  for (const identity of identities.slice(0, MAX_IDENTITIES)) {
    const start = typeof identity.startAddress === 'string' ? parseHexAddress(identity.startAddress) : null;
    const end = typeof identity.endAddress === 'string' ? parseHexAddress(identity.endAddress) : null;
    const architecture = identity.architecture;
    if (
      typeof identity.moduleBasename !== 'string' ||
      !SAFE_MODULE_BASENAME.test(identity.moduleBasename) ||
      typeof architecture !== 'string' ||
      !ARCHITECTURE.test(architecture) ||
      typeof identity.binarySha256 !== 'string' ||
      !DIGEST.test(identity.binarySha256) ||
      start === null ||
      end === null ||
      end <= start
    ) {
      index.rejected += 1;
      continue;
    }
    const key = identity.moduleBasename.toLowerCase();
    const list = index.byBasename.get(key) ?? [];
    list.push({ start, end, architecture, binarySha256: identity.binarySha256 });
    index.byBasename.set(key, list);
    index.accepted += 1;
  }
  return index;
}

/** The range holding the address, by binary search over ranges sorted by start. */
export function findContainingRange(pc: bigint, ranges: readonly ModuleRange[]): ModuleRange | null {
  let low = 0;
  let high = ranges.length - 1;
  while (low <= high) {
    const middle = (low + high) >> 1;
    const range = ranges[middle]!;
    if (pc < range.start) high = middle - 1;
    else if (pc >= range.end) low = middle + 1;
    else return range;
  }
  return null;
}

export interface RangeIndex {
  ranges: readonly ModuleRange[];
  /** Regions were offered but none was usable. */
  invalid: boolean;
}

export function resolveNativePcIdentity(text: string, index: RangeIndex): ResolvedPcIdentity {
  const match = RAW_PC.exec(text.trim());
  if (!match) return { kind: 'not-pc' };
  const pc = BigInt(`0x${match[1] ?? match[2]}`);
  if (pc >= ADDRESS_SPACE_END) return { kind: 'unresolved', reason: 'pc-invalid' };
  if (index.ranges.length === 0)
    return { kind: 'unresolved', reason: index.invalid ? 'maps-invalid' : 'maps-missing' };
  const range = findContainingRange(pc, index.ranges);
  if (!range) return { kind: 'unresolved', reason: 'outside-ranges' };
  const offset = pc - range.base;
  if (offset > MAX_SAFE_OFFSET || offset < 0n) return { kind: 'unresolved', reason: 'outside-ranges' };
  const moduleOffset = offset.toString(16);
  return {
    kind: 'resolved',
    moduleBasename: range.moduleBasename,
    moduleOffset,
    classification: range.classification,
    ...(range.architecture ? { architecture: range.architecture } : {}),
    ...(range.binarySha256 ? { binarySha256: range.binarySha256 } : {}),
    stableHash: createHash('sha256')
      .update([range.classification, range.moduleBasename.toLowerCase(), moduleOffset].join('\0'))
      .digest('hex'),
  };
}

export type EphemeralSymbolIdentity =
  | { kind: 'function'; moduleBasename: string; functionOffset: number }
  | { kind: 'module'; moduleBasename: string; moduleOffset: number };

const OFFSET = /^(?:0x)?([0-9a-fA-F]{1,16})$/;

/** The module and offset of a symbolised frame text; names are never kept. */
export function parseEphemeralSymbolIdentity(text: string): EphemeralSymbolIdentity | null {
  if (text.length > MAX_SYMBOL_TEXT || URL_SCHEME.test(text)) return null;
  const bang = text.lastIndexOf('!');
  if (bang > 0) {
    const modulePath = text.slice(0, bang);
    const moduleBasename = modulePath.split(/[/\\]/).pop() ?? '';
    const rest = text.slice(bang + 1);
    const plus = rest.lastIndexOf('+');
    const functionPart = plus >= 0 ? rest.slice(0, plus) : rest;
    const offsetText = plus >= 0 ? rest.slice(plus + 1) : '';
    if (!SAFE_MODULE_BASENAME.test(moduleBasename) || safeFunctionName(functionPart) === undefined)
      return null;
    if (offsetText === '') return { kind: 'function', moduleBasename, functionOffset: 0 };
    const offset = OFFSET.exec(offsetText);
    return offset
      ? { kind: 'function', moduleBasename, functionOffset: Number.parseInt(offset[1]!, 16) }
      : null;
  }
  const file = MODULE_FILE.exec(text);
  if (!file || !SAFE_MODULE_BASENAME.test(file[1]!)) return null;
  return { kind: 'module', moduleBasename: file[1]!, moduleOffset: Number.parseInt(file[2]!, 16) };
}

function safeFunctionName(text: string): string | undefined {
  const cleaned = text.replace(/[^A-Za-z0-9_:<>~$.]/g, '').trim();
  return cleaned === '' ? undefined : cleaned;
}
