/**
 * Faults a test injects by host and path: a status, a return code, a raw body, a delay, or a dropped
 * connection.
 */
import { isRecord, normalizeSafeInteger, normalizeText, readField } from '@quorvane/shared';

export interface FaultRule {
  id: string;
  /** A played host, or "*" for every host. */
  host: string;
  /** An exact path, or a prefix ending in "*". */
  path: string;
  status?: number;
  retcode?: number;
  /** A raw answer body in place of the envelope, for answers the service never sends well formed. */
  body?: string;
  delayMs?: number;
  drop?: boolean;
  /** A redirect's target (with `status`, 302 when absent). */
  location?: string;
  /** How many requests it still applies to; absent, every one. */
  times?: number;
  /** Extra answer headers (a `retry-after`, say), with an answering rule. */
  headers?: Record<string, string>;
}

const HEADER_NAME = /^[a-z][a-z0-9-]{0,63}$/;
const MAX_FAULT_HEADERS = 8;

function readFaultHeaders(value: unknown): Record<string, string> | null {
  if (!isRecord(value)) return null;
  const entries = Object.entries(value);
  if (entries.length === 0 || entries.length > MAX_FAULT_HEADERS) return null;
  const headers: Record<string, string> = Object.create(null);
  for (const [name, raw] of entries) {
    const lower = name.toLowerCase();
    // Cookies and routing are the stand-in's own business; a fault only adds plain headers.
    if (!HEADER_NAME.test(lower) || lower === 'set-cookie' || lower === 'content-length') return null;
    if (typeof raw !== 'string' || raw.length > 256 || /[\r\n]/.test(raw)) return null;
    headers[lower] = raw;
  }
  return headers;
}

export const MAX_FAULT_DELAY_MS = 60_000;
export const MAX_FAULT_BODY_CHARS = 64 * 1024;
const MAX_FAULTS = 256;

/** A clean rule from a control request, or null. */
export function normalizeFaultRule(value: unknown, id: string): FaultRule | null {
  if (!isRecord(value)) return null;
  const host = normalizeText(readField(value, 'host'), { max: 253 })?.toLowerCase();
  const path = normalizeText(readField(value, 'path'), { max: 2048 });
  if (!host || !path || !(path.startsWith('/') || path === '*')) return null;
  const rule: FaultRule = { id, host, path };
  const status = readField(value, 'status');
  const retcode = readField(value, 'retcode');
  const body = readField(value, 'body');
  const delayMs = readField(value, 'delayMs');
  const drop = readField(value, 'drop');
  const times = readField(value, 'times');
  const location = readField(value, 'location');
  if (status !== undefined) {
    const clean = normalizeSafeInteger(status, { min: 100, max: 599 });
    if (clean === null) return null;
    rule.status = clean;
  }
  if (retcode !== undefined) {
    const clean = normalizeSafeInteger(retcode, { min: -(2 ** 31), max: 2 ** 31 });
    if (clean === null) return null;
    rule.retcode = clean;
  }
  if (body !== undefined) {
    if (typeof body !== 'string' || body.length > MAX_FAULT_BODY_CHARS) return null;
    rule.body = body;
  }
  if (delayMs !== undefined) {
    const clean = normalizeSafeInteger(delayMs, { min: 0, max: MAX_FAULT_DELAY_MS });
    if (clean === null) return null;
    rule.delayMs = clean;
  }
  if (drop !== undefined) {
    if (typeof drop !== 'boolean') return null;
    rule.drop = drop;
  }
  if (times !== undefined) {
    const clean = normalizeSafeInteger(times, { min: 1, max: 1_000_000 });
    if (clean === null) return null;
    rule.times = clean;
  }
  if (location !== undefined) {
    const clean = normalizeText(location, { max: 2048 });
    // An absolute web address, or a path on the same host; plain http is there to be refused by clients.
    if (clean === null || !/^(https?:\/\/|\/(?!\/))/.test(clean)) return null;
    rule.location = clean;
  }
  const headers = readField(value, 'headers');
  if (headers !== undefined) {
    const clean = readFaultHeaders(headers);
    if (clean === null) return null;
    rule.headers = clean;
  }
  if (rule.body !== undefined && rule.retcode !== undefined) return null;
  const answers =
    rule.status !== undefined ||
    rule.retcode !== undefined ||
    rule.body !== undefined ||
    rule.location !== undefined;
  if (!answers && !rule.delayMs && !rule.drop) return null;
  return rule;
}

const pathMatches = (pattern: string, path: string) =>
  pattern.endsWith('*') ? path.startsWith(pattern.slice(0, -1)) : pattern === path;

export interface FaultTable {
  add(rule: FaultRule): boolean;
  /** The first rule for the request, counted as used. */
  take(host: string, path: string): FaultRule | null;
  list(): FaultRule[];
  clear(): void;
}

export function createFaultTable(): FaultTable {
  let rules: FaultRule[] = [];
  return {
    add(rule) {
      if (rules.length >= MAX_FAULTS) return false;
      rules.push({ ...rule });
      return true;
    },
    take(host, path) {
      const rule = rules.find((r) => (r.host === '*' || r.host === host) && pathMatches(r.path, path));
      if (!rule) return null;
      if (rule.times !== undefined) {
        rule.times -= 1;
        if (rule.times <= 0) rules = rules.filter((r) => r !== rule);
      }
      return { ...rule };
    },
    list: () => rules.map((rule) => ({ ...rule })),
    clear() {
      rules = [];
    },
  };
}
