/** Page test helpers: a logger that keeps every record, and a preview surface that holds one target. */
import type { LogFields, Logger } from '@quorvane/shared';
import { createHomeAgentTaskPreview, type PreviewSurface, type PreviewTarget } from './task-preview.ts';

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

/** The home task preview memory over a surface that shows one target at a time. */
export function recordingTaskPreview() {
  let shown: PreviewTarget | undefined;
  const surface: PreviewSurface = {
    displayed: () => shown,
    show: (target) => {
      shown = target;
    },
    park: () => {
      shown = undefined;
    },
  };
  const { logger, lines } = recordingLogger();
  const preview = createHomeAgentTaskPreview({ logger, surface });
  return { preview, surface, lines, shown: () => shown };
}
