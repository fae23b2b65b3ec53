/** Turning values into report text: the JSON form with shared references marked, and a depth-limited one. */
import { LogLevel, PluginName } from './constants.ts';
import { STANDARD_LOG_FIELDS, type WatchpostLog } from './log-record.ts';

/**
 * typeof null is 'object', hence the second test. Arrays count as object-like, so callers that
 * treat them apart must check for them first.
 */
function isObjectLike(value: unknown): value is object {
  return typeof value === 'object' && value !== null;
}

/** A fresh replacer per conversion: errors as their two labels, any object met again as "[Circular {key}]". */
export function createCircularReplacer(): (key: string, value: unknown) => unknown {
  // The set belongs to one replacer. Sharing a replacer between conversions would mark objects as
  // circular merely because an earlier conversion had met them.
  const seen = new WeakSet<object>();
  return (key, value) => {
    // Errors come before the object test because message and stack are not enumerable, and JSON
    // would write a bare error as {}. They are also not added to the set, so the same error met
    // twice is written out twice.
    if (value instanceof Error) return `Error.message: ${value.message} \n  Error.stack: ${value.stack}`;
    if (isObjectLike(value)) {
      if (seen.has(value)) return `[Circular ${key === '' ? 'root' : key}]`;
      seen.add(value);
    }
    return value;
  };
}

export function stringifyLogValue(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    // The type is widened by hand: JSON.stringify returns undefined for a function, a symbol or
    // undefined itself, though its declared result is a string.
    const text: string | undefined = JSON.stringify(value, createCircularReplacer());
    if (text === undefined) return 'undefined';
    // Quotes are removed for a top-level error only; an error nested in an object stays a quoted
    // string, so the surrounding JSON remains intact.
    return value instanceof Error ? text.replace(/"/g, '') : text;
  } catch (failure) {
    const error = failure instanceof Error ? failure : new Error(String(failure));
    return `error happen when watchpost stringify: \n ${error.message} \n ${error.stack}`;
  }
}

function writeItem(item: unknown): string {
  if (typeof item === 'string') return JSON.stringify(item);
  if (typeof item === 'function') return JSON.stringify(`function ${item.name}`);
  if (typeof item === 'symbol') return '"symbol"';
  if (item === undefined || item === null) return 'null';
  // What is left here is numbers, booleans, bigints and objects at the depth limit.
  return String(item);
}

/** One member at the depth limit or of a plain kind; an absent value writes nothing. */
export function formatJsonEntry(key: string, value: unknown): string {
  const name = JSON.stringify(key);
  if (value === undefined) return '';
  if (typeof value === 'function') return `${name}:${JSON.stringify(`function ${value.name}`)}`;
  if (typeof value === 'symbol') return `${name}:"symbol"`;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') {
    return `${name}: ${String(value)}`;
  }
  return `${name}:${JSON.stringify(String(value))}`;
}

export function toDepthLimitedJson(value: unknown, depth = 3): string {
  if (Array.isArray(value)) {
    const items = value.map((item) =>
      isObjectLike(item) && depth > 1 ? toDepthLimitedJson(item, depth - 1) : writeItem(item),
    );
    return `[${items.join(',')}]`;
  }
  if (isObjectLike(value)) {
    const parts: string[] = [];
    for (const [key, member] of Object.entries(value)) {
      // Null is caught here because it has no members to descend into. A nested object gets one
      // level less, and at depth 1 it falls through to formatJsonEntry as text.
      if ((isObjectLike(member) || member === null) && depth > 1) {
        parts.push(
          `${JSON.stringify(key)}:${member === null ? 'null' : toDepthLimitedJson(member, depth - 1)}`,
        );
        continue;
      }
      const entry = formatJsonEntry(key, member);
      // An absent member gives an empty entry, and joining it would leave a stray comma.
      if (entry !== '') parts.push(entry);
    }
    return `{${parts.join(',')}}`;
  }
  return String(value);
}

export interface CustomLogOptions {
  canCustom?: boolean;
}

/** One record per argument; the caller's own fields go into `customKey`. */
export function toCustomLogs(
  args: readonly unknown[],
  level: string = LogLevel.INFO,
  type?: string,
  options: CustomLogOptions = {},
): WatchpostLog[] {
  return args.map((arg) => {
    // The spread makes a shallow copy of own enumerable members, so the caller's object is not
    // changed. A non-object becomes the msg of a new source.
    const source: Record<string, unknown> = isObjectLike(arg)
      ? { ...(arg as Record<string, unknown>) }
      : { msg: arg };
    const record: WatchpostLog = {};
    const customKey: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(source)) {
      if (STANDARD_LOG_FIELDS.has(key)) record[key] = value;
      else customKey[key] = value;
    }
    if (Object.keys(customKey).length > 0) record.customKey = customKey;
    // Set after the loop so that msg exists even if the caller gave none; null and undefined both
    // become an empty text.
    record.msg = source.msg ?? '';
    if (arg instanceof Error) {
      record.msg = stringifyLogValue(arg);
      record.errorMsg = arg.message;
    } else if (level === LogLevel.CUSTOM_ERROR) {
      record.errorMsg = stringifyLogValue(record.msg);
    }
    // The caller's level and type count only with canCustom and when they are non-empty strings;
    // otherwise the arguments decide.
    const ownLevel = options.canCustom && typeof source.level === 'string' && source.level !== '';
    const ownType = options.canCustom && typeof source.type === 'string' && source.type !== '';
    record.level = ownLevel ? (source.level as string) : level;
    if (ownType) record.type = source.type as string;
    else if (type !== undefined) record.type = type;
    else delete record.type;
    record.plugin = PluginName.CUSTOM;
    return record;
  });
}
