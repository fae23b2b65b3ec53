/**
 * Proof that the process on the engine's loopback port is the one the service spawned, from the
 * system's own socket and process listings. A foreign owner seen again and again ends the wait early.
 */

import { runSystem32Tool, type SystemToolOptions } from './system32-tool.ts';
import { ZEDU_RAZ_LOOPBACK_HOST } from './zedu-raz-api.ts';

/**
 * Counts probes in a row, not in total.
 */
export const PORT_CONFLICT_PROBE_LIMIT = 3;
export const OWNER_LOOKUP_TIMEOUT_MS = 5_000;
export const NETSTAT_TIMEOUT_MS = 10_000;
export const ZEDU_RAZ_IMAGE_NAME = 'zedu-raz.exe';
export const TRUSTED_LOOPBACK_HOST = ZEDU_RAZ_LOOPBACK_HOST;

export interface PortListener {
  endpoint: string;
  pid: number;
}

/**
 * "unhealthy" implies that ownership was already confirmed; the inspection of the port alone does
 * not return it.
 */
export type IdentityProbe =
  | { status: 'verified' | 'unhealthy' | 'not_listening' }
  | { status: 'owned_by_other'; pids: number[] }
  | { status: 'non_loopback_listener'; endpoints: string[] }
  | { status: 'probe_failed'; error: string };

export type PortOwnerKind = 'zedu-raz' | 'foreign' | 'unknown';

export interface IdentitySystemOptions extends SystemToolOptions {
  /** The system this runs on; the process's own by default. */
  platform?: NodeJS.Platform;
}

export type RunTool = () => Promise<string>;
export type RunTasklist = (args: readonly string[], timeout: number) => Promise<string>;

export class ZeduRazPortConflictError extends Error {
  /**
   * A fixed code lets callers recognise the conflict without reading the message, which varies
   * with the pids.
   */
  readonly code = 'zedu_raz_port_conflict';
  constructor(description: string) {
    super(description);
    this.name = 'ZeduRazPortConflictError';
  }
}

const isPid = (value: unknown): value is number => Number.isInteger(value) && (value as number) > 0;
/**
 * Ports below 1024 are refused, so 1023 fails while 1024 and 65535 pass.
 */
const isPort = (value: unknown): value is number =>
  Number.isInteger(value) && (value as number) >= 1024 && (value as number) <= 65535;

/** A short, single-line text of a failure, for the probe's description. */
export function errorSummary(error: unknown): string {
  const coded = error as { code?: unknown; killed?: unknown; message?: unknown };
  // Tested before the code, so that a tool that was killed is reported as a timeout whatever code
  // it carries.
  if (coded?.killed === true) return 'timed_out';
  if (typeof coded?.code === 'string') return coded.code;
  const message = typeof coded?.message === 'string' ? coded.message : String(error);
  // Folds line breaks and runs of spaces into one space and cuts at 120 characters; blank text
  // becomes "failed".
  return message.replace(/\s+/g, ' ').trim().slice(0, 120) || 'failed';
}

export function runWindowsNetstat(options: SystemToolOptions = {}): Promise<string> {
  return runSystem32Tool('netstat.exe', ['-ano', '-p', 'TCP'], NETSTAT_TIMEOUT_MS, options);
}

/**
 * Reads by column position: protocol, local endpoint, foreign endpoint, state, and the pid as the
 * last column. Headings, blank lines and incomplete rows drop out without an error, so unusable
 * output gives an empty list.
 */
export function parsePortListeners(output: string, port: number): PortListener[] {
  const listeners: PortListener[] = [];
  for (const line of output.split(/\r?\n/)) {
    const columns = line.trim().split(/\s+/);
    if (columns.length < 5) continue;
    const [proto = '', endpoint = '', , state = ''] = columns;
    if (proto.toUpperCase() !== 'TCP' || state.toUpperCase() !== 'LISTENING') continue;
    // Cuts at the last colon, so "[::]:8080" gives "8080", and compares the whole port text.
    if (endpoint.slice(endpoint.lastIndexOf(':') + 1) !== String(port)) continue;
    const pid = Number(columns[columns.length - 1]);
    if (isPid(pid)) listeners.push({ endpoint, pid });
  }
  return listeners;
}

/**
 * Failures come back as a probe status and not as a rejection. The trusted endpoint is judged
 * first; only when nobody holds it are the expected process's other listeners considered.
 * Strangers on other addresses are ignored and lead to "not_listening".
 */
export async function inspectLoopbackPortOwner(
  port: number,
  expectedPid: number,
  runNetstat?: RunTool,
  options: IdentitySystemOptions = {},
): Promise<Exclude<IdentityProbe, { status: 'unhealthy' }>> {
  if ((options.platform ?? process.platform) !== 'win32' || !isPort(port) || !isPid(expectedPid)) {
    return { status: 'probe_failed', error: 'invalid_probe_input' };
  }
  let listeners: PortListener[];
  try {
    listeners = parsePortListeners(await (runNetstat ?? (() => runWindowsNetstat(options)))(), port);
  } catch (error) {
    return { status: 'probe_failed', error: errorSummary(error) };
  }
  const trusted = `${TRUSTED_LOOPBACK_HOST}:${port}`;
  const onTrusted = listeners.filter((listener) => listener.endpoint === trusted).map((l) => l.pid);
  // It is enough that the expected process is among the holders, even if another pid is listed on
  // the same endpoint.
  if (onTrusted.includes(expectedPid)) return { status: 'verified' };
  // The set removes repeated rows of one process, so the pids 8, 8, 9 are reported as 8, 9.
  if (onTrusted.length > 0) return { status: 'owned_by_other', pids: [...new Set(onTrusted)] };
  const elsewhere = listeners.filter((listener) => listener.pid === expectedPid).map((l) => l.endpoint);
  if (elsewhere.length > 0) return { status: 'non_loopback_listener', endpoints: elsewhere };
  return { status: 'not_listening' };
}

/** The image name of the row of that process id in tasklist's CSV, or null. */
export function parseTasklistImageName(output: string, pid: number): string | null {
  for (const line of output.split(/\r?\n/)) {
    // Matches a row such as "node.exe","13",... by its first two quoted fields; the message
    // printed when no task matches has no such fields.
    const match = /^"([^"]*)","(\d+)"/.exec(line.trim());
    if (match && Number(match[2]) === pid) return match[1] ?? null;
  }
  return null;
}

/**
 * Answers "foreign" only when an image name was actually read and differs from the engine's. A bad
 * pid, a failed tool or a process that has ended gives "unknown", which does not count towards a
 * conflict.
 */
export async function classifyWindowsPortOwner(
  pid: number,
  runTasklist?: RunTasklist,
  options: SystemToolOptions = {},
): Promise<PortOwnerKind> {
  if (!isPid(pid)) return 'unknown';
  const run = runTasklist ?? ((args, timeout) => runSystem32Tool('tasklist.exe', args, timeout, options));
  try {
    const output = await run(['/FI', `PID eq ${pid}`, '/FO', 'CSV', '/NH'], OWNER_LOOKUP_TIMEOUT_MS);
    const image = parseTasklistImageName(output, pid);
    if (image === null) return 'unknown';
    return image.toLowerCase() === ZEDU_RAZ_IMAGE_NAME ? 'zedu-raz' : 'foreign';
  } catch {
    // A failed lookup tells nothing about the owner.
    return 'unknown';
  }
}

/**
 * Leans away from "foreign", because that kind is what ends the wait. The length test is needed
 * since every() is true for an empty list.
 */
export function combineOwnerKinds(kinds: readonly PortOwnerKind[]): PortOwnerKind {
  if (kinds.includes('zedu-raz')) return 'zedu-raz';
  if (kinds.length > 0 && kinds.every((kind) => kind === 'foreign')) return 'foreign';
  return 'unknown';
}

export function describeIdentityProbe(probe: IdentityProbe | null | undefined): string {
  if (!probe) return 'identity_not_probed';
  switch (probe.status) {
    case 'owned_by_other':
      return `owned_by_other pids=${probe.pids.join(',')}`;
    case 'non_loopback_listener':
      return `non_loopback_listener endpoints=${probe.endpoints.join(',')}`;
    case 'probe_failed':
      return `probe_failed ${probe.error}`;
    default:
      return probe.status;
  }
}

/**
 * The owner inspection and the health check as one answer: another owner of the trusted endpoint
 * is reported even when the engine is not healthy, so that a foreign owner is counted.
 */
export async function probeZeduRazServiceIdentity(
  port: number,
  expectedPid: number,
  healthCheck: () => Promise<boolean>,
  options: IdentitySystemOptions & { runNetstat?: RunTool } = {},
): Promise<IdentityProbe> {
  const owner = await inspectLoopbackPortOwner(port, expectedPid, options.runNetstat, options);
  // The health check runs only once ownership is confirmed, so it is not sent to a port held by
  // another process.
  if (owner.status !== 'verified') return owner;
  let healthy = false;
  try {
    healthy = await healthCheck();
  } catch {
    // The health check's failure is its answer.
    healthy = false;
  }
  return healthy ? owner : { status: 'unhealthy' };
}

export interface StartupIdentityCheckOptions {
  port: number;
  expectedPid: number;
  healthCheck: () => Promise<boolean>;
  onProbeChange?: (description: string) => void;
  probe?: (port: number, expectedPid: number, healthCheck: () => Promise<boolean>) => Promise<IdentityProbe>;
  classifyPortOwner?: (pid: number) => Promise<PortOwnerKind>;
  /** The system the default probe and lookup run on (tests give "win32" and a system root). */
  system?: IdentitySystemOptions;
}

/**
 * The returned check keeps state between calls: the last description, the run of foreign probes
 * and the owner lookups. One instance therefore belongs to one start of the engine, with a fixed
 * port and pid.
 */
export function createZeduRazStartupIdentityCheck(options: StartupIdentityCheckOptions) {
  const system = options.system ?? {};
  const probe =
    options.probe ??
    ((port: number, pid: number, health: () => Promise<boolean>) =>
      probeZeduRazServiceIdentity(port, pid, health, system));
  const classify =
    options.classifyPortOwner ?? ((pid: number) => classifyWindowsPortOwner(pid, undefined, system));
  // Each id is looked up once; concurrent asks for the same id share one lookup.
  const owners = new Map<number, Promise<PortOwnerKind>>();
  const ownerOf = (pid: number): Promise<PortOwnerKind> => {
    let lookup = owners.get(pid);
    if (!lookup) {
      // A failed lookup is stored as "unknown" and is not tried again, so that pid cannot count as
      // foreign later in this check.
      lookup = classify(pid).catch(() => 'unknown' as const);
      owners.set(pid, lookup);
    }
    return lookup;
  };
  let last = describeIdentityProbe(null);
  let foreignProbes = 0;

  async function check(): Promise<boolean> {
    const result = await probe(options.port, options.expectedPid, options.healthCheck);
    let kind: PortOwnerKind | null = null;
    if (result.status === 'owned_by_other')
      kind = combineOwnerKinds(await Promise.all(result.pids.map(ownerOf)));
    const description = `${describeIdentityProbe(result)}${kind ? ` owner=${kind}` : ''}`;
    // Reports changes only, so polling does not repeat itself. The first probe is always reported,
    // as no probe is described as "identity_not_probed".
    if (description !== last) options.onProbeChange?.(description);
    last = description;
    if (result.status === 'verified') return true;
    // Foreign, foreign, not listening, foreign gives 1, 2, 0, 1; an unknown owner resets the count
    // as well.
    foreignProbes = kind === 'foreign' ? foreignProbes + 1 : 0;
    // Thrown after the description is stored, so describe() still gives the text of the conflict
    // afterwards.
    if (foreignProbes >= PORT_CONFLICT_PROBE_LIMIT) throw new ZeduRazPortConflictError(description);
    return false;
  }

  return { check, describe: (): string => last };
}
