/** A logger for page tests that keeps every record it is given. */
import type { LogFields, Logger } from '@quorvane/shared';

export interface LoggedLine {
  level: 'info' | 'warn';
  fields: LogFields;
  message: string;
}

export function recordingLogger(): { logger: Pick<Logger, 'info' | 'warn'>; lines: LoggedLine[] } {
  const lines: LoggedLine[] = [];
  const method =
    (level: LoggedLine['level']) =>
    (...args: unknown[]): void => {
      const [fields, message] =
        typeof args[0] === 'string' ? [{}, args[0]] : [args[0] as LogFields, String(args[1])];
      lines.push({ level, fields, message });
    };
  return { logger: { info: method('info'), warn: method('warn') } as Pick<Logger, 'info' | 'warn'>, lines };
}
