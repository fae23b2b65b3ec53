import {
  type ConsoleCapturePolicy,
  DEV_PAGE_SERVER_ENV,
  LOG_POLICY,
  type LogFields,
  type Logger,
  type LogLevel,
  redactSensitiveText,
  truncateUtf8,
} from '@quorvane/shared';
import type { ShellView } from '../../platform/shell/types.ts';
import { processConsole, type TerminalConsole } from './log-mirrors.ts';

export type ConsoleLevel = 'debug' | 'info' | 'log' | 'warn' | 'error';

export interface RendererConsoleMessage {
  level: unknown;
  message: unknown;
  lineNumber: unknown;
  sourceId: unknown;
}

export interface ConsoleLogInput {
  level: LogLevel;
  message: string;
  fields: LogFields;
}

export interface ConsoleCaptureOptions {
  logger: Logger;
  windowType?: string;
  isDev?: boolean;
  shouldIgnoreFrameUrl?: (url: string) => boolean;
  policy?: ConsoleCapturePolicy;
  env?: Readonly<Record<string, string | undefined>>;
  /** Where the echo goes when the policy tees console messages. */
  console?: TerminalConsole;
}

/** The console copy of the byte cut: a budget of 0 or less gives the empty text. */
export const CONSOLE_TRUNCATED_SUFFIX = '...[truncated]';
export function truncateConsoleTextToBytes(text: string, maxBytes: number): string {
  return truncateUtf8(text, maxBytes, CONSOLE_TRUNCATED_SUFFIX, 'empty');
}

export function normalizeConsoleLevel(level: unknown): ConsoleLevel {
  if (typeof level === 'number') {
    if (level >= 3) return 'error';
    if (level === 2) return 'warn';
    if (level === 1) return 'info';
    return 'debug';
  }
  if (typeof level !== 'string') return 'log';
  switch (level.toLowerCase()) {
    case 'warning':
    case 'warn':
      return 'warn';
    case 'error':
      return 'error';
    case 'debug':
    case 'verbose':
      return 'debug';
    case 'info':
      return 'info';
    default:
      return 'log';
  }
}

const TO_LOG_LEVEL: Readonly<Record<ConsoleLevel, LogLevel>> = {
  debug: 'debug',
  info: 'info',
  log: 'info',
  warn: 'warn',
  error: 'error',
};

export function toLogLevel(level: ConsoleLevel): LogLevel {
  return TO_LOG_LEVEL[level] ?? 'info';
}

export function shouldCaptureRendererConsoleLevel(
  consoleLevel: ConsoleLevel,
  isDev: boolean,
  policy: ConsoleCapturePolicy = LOG_POLICY.consoleCapture,
): boolean {
  return (isDev ? policy.devLevels : policy.packagedLevels).includes(consoleLevel);
}

function memberOf(value: unknown, key: string): unknown {
  if (value === null || typeof value !== 'object') return undefined;
  try {
    return (value as Record<string, unknown>)[key];
  } catch {
    // A hostile getter on a page's value: nothing to read.
    return undefined;
  }
}

/**
 * Reads a console notification: the newer form carries its members on the event (a level name,
 * `message`, `lineNumber` or `line`, `sourceId`), the older one passes them as arguments.
 */
export function parseRendererConsoleMessage(
  event: unknown,
  level?: unknown,
  message?: unknown,
  lineNumber?: unknown,
  sourceId?: unknown,
): RendererConsoleMessage {
  const pick = (newer: unknown, older: unknown) => (newer !== undefined ? newer : older);
  return {
    level: pick(memberOf(event, 'level'), level),
    message: pick(memberOf(event, 'message'), message),
    lineNumber: pick(memberOf(event, 'lineNumber') ?? memberOf(event, 'line'), lineNumber),
    sourceId: pick(memberOf(event, 'sourceId'), sourceId),
  };
}

export function buildRendererConsoleLogInput(
  message: RendererConsoleMessage,
  options: {
    isDev: boolean;
    webContentsId: number;
    windowType?: string;
    policy?: ConsoleCapturePolicy;
  },
): ConsoleLogInput | null {
  const policy = options.policy ?? LOG_POLICY.consoleCapture;
  const consoleLevel = normalizeConsoleLevel(message.level);
  if (!shouldCaptureRendererConsoleLevel(consoleLevel, options.isDev, policy)) return null;
  const raw = message.message === undefined || message.message === null ? '' : String(message.message);
  const max = policy.maxMessageBytes;
  // Masking can lengthen the text a little; the second cut keeps the bound.
  const text = truncateConsoleTextToBytes(redactSensitiveText(truncateConsoleTextToBytes(raw, max)), max);
  const fields: LogFields = {
    source: 'renderer-console',
    windowType: options.windowType,
    consoleLevel,
    webContentsId: options.webContentsId,
  };
  if (policy.includeSourceLocation) {
    if (typeof message.sourceId === 'string' && message.sourceId.length > 0)
      fields.sourceId = message.sourceId;
    if (typeof message.lineNumber === 'number') fields.lineNumber = message.lineNumber;
  }
  return { level: toLogLevel(consoleLevel), message: text, fields };
}

export function writeLog(logger: Logger, input: ConsoleLogInput): void {
  switch (input.level) {
    case 'debug':
    case 'info':
    case 'warn':
    case 'error':
    case 'fatal':
      logger[input.level](input.fields, input.message);
      return;
    default:
      return;
  }
}

export function writeConsoleMirror(input: ConsoleLogInput, target: TerminalConsole = processConsole): void {
  const consoleLevel =
    typeof input.fields.consoleLevel === 'string' ? input.fields.consoleLevel : input.level;
  let details = '';
  try {
    details = JSON.stringify(input.fields);
  } catch {
    // A value that cannot be serialised (a cycle, a BigInt) is refused.
    details = '';
  }
  const line = `[renderer:${consoleLevel}] ${input.message} ${details}`;
  if (input.level === 'debug') target.debug(line);
  else if (input.level === 'warn') target.warn(line);
  else if (input.level === 'error' || input.level === 'fatal') target.error(line);
  else target.info(line);
}

/** The address of the frame that logged: the event's when it names one, else the view's page. */
function frameUrlOf(event: unknown, contents: Pick<ShellView, 'getURL'>): string {
  const frame = memberOf(event, 'frame');
  const url = memberOf(frame, 'url') ?? memberOf(event, 'frameUrl');
  if (typeof url === 'string') return url;
  try {
    return contents.getURL();
  } catch {
    // A view gone meanwhile has no address.
    return '';
  }
}

export function isIgnoredConsoleFrame(
  event: unknown,
  contents: Pick<ShellView, 'getURL'>,
  shouldIgnoreFrameUrl: (url: string) => boolean,
): boolean {
  try {
    return shouldIgnoreFrameUrl(frameUrlOf(event, contents));
  } catch {
    // A frame gone meanwhile is not one to ignore.
    return false;
  }
}

/** Captures the console of one view into the logger for the view's lifetime; returns how to stop. */
export function attachRendererConsoleCapture(
  contents: Pick<ShellView, 'id' | 'on' | 'isDestroyed' | 'getURL'>,
  options: ConsoleCaptureOptions,
): () => void {
  if (contents.isDestroyed()) return () => {};
  const env = options.env ?? process.env;
  const devServer = env[DEV_PAGE_SERVER_ENV];
  const isDev = options.isDev ?? (typeof devServer === 'string' && devServer.length > 0);
  const policy = options.policy ?? LOG_POLICY.consoleCapture;
  const off = contents.on('console-message', (event: unknown) => {
    try {
      if (
        options.shouldIgnoreFrameUrl &&
        isIgnoredConsoleFrame(event, contents, options.shouldIgnoreFrameUrl)
      ) {
        return;
      }
      const message = parseRendererConsoleMessage(event);
      const buildOptions: Parameters<typeof buildRendererConsoleLogInput>[1] = {
        isDev,
        webContentsId: contents.id,
        policy,
      };
      if (options.windowType !== undefined) buildOptions.windowType = options.windowType;
      const input = buildRendererConsoleLogInput(message, buildOptions);
      if (!input) return;
      writeLog(options.logger, input);
      if (policy.main.teeToConsole) writeConsoleMirror(input, options.console);
    } catch {
      // A console message never breaks the view or the log.
    }
  });
  return off;
}
