import { isLogLevel, severityNumber } from './log-levels.ts';
import type {
  LogEvent,
  LogFields,
  Logger,
  LoggerOptions,
  LogInput,
  LogLevel,
  LogRuntime,
} from './log-types.ts';
import { redactSensitiveText } from './redact.ts';
import { sanitizeFields } from './sanitize.ts';

function hasEntry(record: LogFields): boolean {
  for (const _ in record) return true;
  return false;
}

// A logger's own bindings are frozen when it is made; their sanitised form is reused per record.
const sanitizedFrozenBindings = new WeakMap<object, LogFields>();

function sanitizeBindings(bindings: LogFields | undefined): LogFields {
  if (!bindings || typeof bindings !== 'object' || !Object.isFrozen(bindings))
    return sanitizeFields(bindings);
  let cached = sanitizedFrozenBindings.get(bindings);
  if (!cached) {
    cached = Object.freeze(sanitizeFields(bindings)) as LogFields;
    sanitizedFrozenBindings.set(bindings, cached);
  }
  return cached;
}

/**
 * Builds one record. The message keeps its length (core records are not shortened here) but its
 * secrets are masked like any other text that reaches a file.
 */
export function buildLogEvent(input: LogInput): LogEvent {
  const eventTs = input.now ? input.now() : Date.now();
  const fields = sanitizeFields(input.fields);
  const bindings = sanitizeBindings(input.bindings);
  const event: LogEvent = {
    id: `${input.processType}-${input.pid}-${input.seq}-${eventTs}`,
    eventTs,
    level: input.level,
    severityNumber: severityNumber(input.level),
    message: redactSensitiveText(input.message),
    processType: input.processType,
    pid: input.pid,
    seq: input.seq,
  };
  if (hasEntry(fields)) event.fields = fields;
  if (hasEntry(bindings)) event.bindings = bindings;
  if (input.batchSeq !== undefined) event.batchSeq = input.batchSeq;
  if (input.webContentsId !== undefined) event.webContentsId = input.webContentsId;
  return event;
}

function isRecord(value: unknown): value is LogFields {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return String(value);
  } catch {
    // A value that cannot be printed is logged as empty.
    return '';
  }
}

/**
 * Reads a level call's arguments: (fields, message), (message), and the forms people write by habit:
 * (message, fields), (error), (error, message), (fields).
 */
export function parseLogArgs(args: readonly unknown[]): [LogFields | undefined, string] {
  const [first, second] = args;
  if (typeof first === 'string') return [isRecord(second) ? second : undefined, first];
  if (first instanceof Error) {
    return [{ err: first }, typeof second === 'string' ? second : textOf(first.message)];
  }
  if (isRecord(first)) return [first, second === undefined ? '' : textOf(second)];
  if (first === undefined && args.length === 0) return [undefined, ''];
  return [undefined, textOf(first)];
}

/** A child's own bindings win over its parent's. */
export function mergeBindings(parent: LogFields, extra: LogFields | null | undefined): LogFields {
  if (!isRecord(extra)) return { ...parent };
  return { ...parent, ...extra };
}

export function createStructuredLogger(
  runtime: LogRuntime,
  bindings: LogFields = {},
  options: LoggerOptions = {},
): Logger {
  const own = Object.freeze(isRecord(bindings) ? { ...bindings } : {});
  const floor = options.minLevel && isLogLevel(options.minLevel) ? severityNumber(options.minLevel) : 0;
  const method = (level: LogLevel) => {
    if (severityNumber(level) < floor) return () => {};
    return (...args: unknown[]): void => {
      try {
        // The usual call, (fields, message), skips the reading of the other forms.
        const [first, second] = args;
        if (typeof second === 'string' && isRecord(first) && !(first instanceof Error)) {
          runtime.write(level, own, first, second);
          return;
        }
        const [fields, message] = parseLogArgs(args);
        runtime.write(level, own, fields, message);
      } catch {
        // A level call never fails its caller; the service counts what went wrong.
      }
    };
  };
  return {
    debug: method('debug'),
    info: method('info'),
    warn: method('warn'),
    error: method('error'),
    fatal: method('fatal'),
    child: (extra) => createStructuredLogger(runtime, mergeBindings(own, extra), options),
    flush: (reason) => runtime.flush(reason),
  };
}
