import { appendFileSync, lstatSync, truncateSync } from 'node:fs';
import { dirname } from 'node:path';
import { LOG_POLICY, type LogEvent, type LogFields, truncateToBytes, utf8ByteLength } from '@quorvane/shared';
import { ensurePrivateFolderSync, narrowToPrivateSync, PRIVATE_FILE_MODE } from '../contracts/index.ts';

/** A mirror sees the records beside the sink; it must never fail its caller. */
export type LogMirror = (events: readonly LogEvent[]) => void;

export const AI_LOG_MIRROR_ENV = 'QUORVANE_AI_LOG';
export const TERMINAL_LOG_MIRROR_ENV = 'QUORVANE_LOG_TERMINAL';

function isOn(value: string | undefined): boolean {
  return value === '1' || value === 'true';
}

export function isAiLogMirrorEnabled(
  env: Readonly<Record<string, string | undefined>> = process.env,
): boolean {
  return isOn(env[AI_LOG_MIRROR_ENV]);
}

function firstText(...values: unknown[]): string | undefined {
  for (const value of values) if (typeof value === 'string' && value.length > 0) return value;
  return undefined;
}

function moduleOf(event: LogEvent): string | undefined {
  return firstText(event.bindings?.module, event.fields?.module);
}

/** One line of the AI log file: flat and short, so a reader can scan it. */
export function formatAiLogEvent(event: LogEvent): string {
  const line: Record<string, unknown> = {
    time: new Date(event.eventTs).toISOString(),
    level: event.level,
    process: event.processType,
    seq: event.seq,
  };
  const module = moduleOf(event);
  if (module) line.module = module;
  if (event.webContentsId !== undefined) line.webContentsId = event.webContentsId;
  line.message = event.message;
  if (event.fields) line.fields = event.fields;
  if (event.bindings) line.bindings = event.bindings;
  try {
    return JSON.stringify(line);
  } catch {
    // A line that cannot be serialised is mirrored as its bare fields.
    return JSON.stringify({ time: line.time, level: event.level, message: String(event.message) });
  }
}

/**
 * Keeps the file under its cap: a payload that would take it over empties it first, so the file
 * restarts from empty and there is never a second one.
 */
export function truncateIfNeeded(filePath: string, payload: string, maxFileBytes: number): void {
  if (maxFileBytes <= 0) return;
  let size: number;
  try {
    const stat = lstatSync(filePath);
    // A link is never followed: it could send the log's lines into any file of this user's.
    if (!stat.isFile()) throw new Error('the AI log path is not a regular file (a link or a folder)');
    size = stat.size;
  } catch (error) {
    if ((error as { code?: unknown }).code === 'ENOENT') return;
    throw error;
  }
  const payloadBytes = utf8ByteLength(payload);
  if (payloadBytes >= maxFileBytes || size + payloadBytes > maxFileBytes) truncateSync(filePath, 0);
}

export function createAiLogMirror(options: {
  filePath: string;
  maxFileBytes?: number;
  /** Hears, once per run, why the AI log could not be written (a link in its place, a full disk). */
  onRefused?: (reason: string) => void;
}): LogMirror {
  const cap = options.maxFileBytes ?? LOG_POLICY.aiMirror.maxFileBytes;
  let narrowed = false;
  let told = false;
  return (events) => {
    if (events.length === 0) return;
    try {
      const payload = `${events.map(formatAiLogEvent).join('\n')}\n`;
      ensurePrivateFolderSync(dirname(options.filePath));
      truncateIfNeeded(options.filePath, payload, cap);
      appendFileSync(options.filePath, payload, { encoding: 'utf8', mode: PRIVATE_FILE_MODE });
      // One an earlier build made readable to others, once per run.
      if (!narrowed) narrowed = narrowToPrivateSync(options.filePath, PRIVATE_FILE_MODE);
    } catch (error) {
      // The AI log is a convenience; it never costs the real log anything, but its loss is said once.
      if (told) return;
      told = true;
      options.onRefused?.(error instanceof Error ? error.message : String(error));
    }
  };
}

// ---------------------------------------------------------------------------
// Terminal

export interface TerminalConsole {
  debug(line: string): void;
  info(line: string): void;
  warn(line: string): void;
  error(line: string): void;
}

export interface TerminalLine {
  level: string;
  line: string;
}

/** Writes to the process's own streams (the core process keeps off the global console). */
export const processConsole: TerminalConsole = {
  debug: (line) => process.stdout.write(`${line}\n`),
  info: (line) => process.stdout.write(`${line}\n`),
  warn: (line) => process.stderr.write(`${line}\n`),
  error: (line) => process.stderr.write(`${line}\n`),
};

const PREFIX_KEYS = new Set(['module', 'component', 'windowType']);

/** A copy of the record bounded to a byte budget: message cut, oversized details replaced. */
export function serializeLogEvent(
  event: LogEvent,
  maxBytes: number = LOG_POLICY.renderer.singleEventMaxBytes,
): LogEvent {
  const bounded: LogEvent = { ...event, message: truncateToBytes(String(event.message), maxBytes) };
  let detailsText = '';
  try {
    detailsText = JSON.stringify([event.fields ?? null, event.bindings ?? null]);
  } catch {
    // A value that cannot be serialised (a cycle, a BigInt) is refused.
    detailsText = '';
  }
  if (utf8ByteLength(detailsText) > maxBytes) {
    const keep = (record: LogFields | undefined) => {
      if (!record) return undefined;
      const out: LogFields = {};
      for (const key of PREFIX_KEYS) if (typeof record[key] === 'string') out[key] = record[key];
      return out;
    };
    const bindings = keep(event.bindings);
    const fields = keep(event.fields) ?? {};
    fields.detailsTruncated = true;
    bounded.fields = fields;
    if (bindings) bounded.bindings = bindings;
    else delete bounded.bindings;
  }
  return bounded;
}

export function formatTime(eventTs: number): string {
  const d = new Date(eventTs);
  if (Number.isNaN(d.getTime())) return '--:--:--.---';
  const pad = (n: number, width = 2) => String(n).padStart(width, '0');
  return `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
}

/** One terminal line: line breaks shown as "\n", other control characters (escapes) as blanks. */
export function singleLine(text: string): string {
  const source = String(text).replace(/\r\n|\r|\n/g, '\\n');
  let out = '';
  for (let i = 0; i < source.length; i++) {
    const code = source.charCodeAt(i);
    out += code < 0x20 || (code >= 0x7f && code <= 0x9f) ? ' ' : source[i];
  }
  return out;
}

export function sanitizeScopeSegment(value: string): string {
  return value.replace(/[^\w.:@/-]/g, '_').slice(0, 64);
}

/** The details without the keys the prefix already shows. */
export function stripPrefixFields(record: LogFields | undefined): LogFields {
  const out: LogFields = {};
  if (!record) return out;
  for (const [key, value] of Object.entries(record)) if (!PREFIX_KEYS.has(key)) out[key] = value;
  return out;
}

export function formatTerminalLogEvent(record: LogEvent): TerminalLine {
  const event = serializeLogEvent(record);
  const module = firstText(event.bindings?.module, event.fields?.module);
  const scope = firstText(
    event.bindings?.component,
    event.fields?.component,
    event.bindings?.windowType,
    event.fields?.windowType,
  );
  let prefix = `[${event.level}][${sanitizeScopeSegment(String(event.processType))}]`;
  if (module) prefix += `[${sanitizeScopeSegment(module)}]`;
  if (scope) prefix += `[${sanitizeScopeSegment(scope)}]`;
  const details: LogFields = { ...stripPrefixFields(event.bindings), ...stripPrefixFields(event.fields) };
  if (event.webContentsId !== undefined && !('webContentsId' in details)) {
    details.webContentsId = event.webContentsId;
  }
  if (event.batchSeq !== undefined && !('batchSeq' in details)) details.batchSeq = event.batchSeq;
  let detailText = '';
  if (Object.keys(details).length > 0) {
    try {
      detailText = JSON.stringify(details);
    } catch {
      // Details that cannot be serialised are marked as such.
      detailText = JSON.stringify({ _terminalMirrorFormatError: true });
    }
  }
  let line = `${formatTime(event.eventTs)} ${prefix} ${singleLine(event.message)}`;
  if (detailText) line += ` ${singleLine(detailText)}`;
  return { level: event.level, line };
}

export function writeTerminalLogEvent(console: TerminalConsole, record: LogEvent): void {
  const { level, line } = formatTerminalLogEvent(record);
  if (level === 'warn') console.warn(line);
  else if (level === 'error' || level === 'fatal') console.error(line);
  else if (level === 'debug') console.debug(line);
  else console.info(line);
}

export function createTerminalLogMirror(options: { console?: TerminalConsole } = {}): LogMirror {
  const target = options.console ?? processConsole;
  return (events) => {
    for (const event of events) {
      try {
        writeTerminalLogEvent(target, event);
      } catch {
        // A closed terminal costs nothing.
      }
    }
  };
}

/**
 * Flat JSON lines of chosen modules' records to a writer: the start-up notes that a caller of the
 * client captures, as they were before the log service existed.
 */
export function createLineLogMirror(
  write: (line: string) => void,
  options: { modules?: readonly string[] } = {},
): LogMirror {
  const modules = options.modules ? new Set(options.modules) : null;
  return (events) => {
    for (const event of events) {
      const module = moduleOf(event);
      if (modules && (!module || !modules.has(module))) continue;
      try {
        write(
          JSON.stringify({
            ...event.bindings,
            ...event.fields,
            time: new Date(event.eventTs).toISOString(),
            level: event.level,
            module,
            message: event.message,
          }),
        );
      } catch {
        // A writer that fails is the caller's; the log goes on.
      }
    }
  };
}

export interface MirrorOptions {
  /** Path of the AI log file. */
  aiLogPath?: string;
  /** Hears once why the AI log file could not be written. */
  onAiLogRefused?: (reason: string) => void;
  /** Mirror to the AI log file; default from the environment switch. */
  aiMirror?: boolean;
  /** Mirror to the terminal; default from the environment switch. */
  terminal?: boolean;
  terminalConsole?: TerminalConsole;
  /** Further mirrors of the caller. */
  mirrors?: readonly LogMirror[];
  env?: Readonly<Record<string, string | undefined>>;
}

export function createMirrors(options: MirrorOptions): LogMirror[] {
  const env = options.env ?? process.env;
  const mirrors: LogMirror[] = [];
  if (options.aiLogPath && (options.aiMirror ?? isAiLogMirrorEnabled(env))) {
    mirrors.push(
      createAiLogMirror({
        filePath: options.aiLogPath,
        ...(options.onAiLogRefused ? { onRefused: options.onAiLogRefused } : {}),
      }),
    );
  }
  if (options.terminal ?? isOn(env[TERMINAL_LOG_MIRROR_ENV])) {
    mirrors.push(
      createTerminalLogMirror(options.terminalConsole ? { console: options.terminalConsole } : {}),
    );
  }
  if (options.mirrors) mirrors.push(...options.mirrors);
  return mirrors;
}
