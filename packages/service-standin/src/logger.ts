/** The stand-in's named loggers: structured records, written as JSON lines by the program. */
import { createStructuredLogger, type LogFields, type Logger, sanitizeFields } from '@quorvane/shared';

export type { Logger };

export interface LogLine {
  level: string;
  name: string;
  msg: string;
  time: number;
  [field: string]: unknown;
}

/** A root logger that hands each record, cleaned of secret-looking fields, to `sink`. */
export function createStandinLogger(sink: (line: LogLine) => void, clock: () => number = Date.now): Logger {
  return createStructuredLogger(
    {
      write(level, bindings, fields: LogFields | undefined, message) {
        const clean = sanitizeFields({ ...bindings, ...fields }) as Record<string, unknown>;
        sink({ ...clean, level, name: String(bindings.name ?? 'standin'), msg: message, time: clock() });
      },
      flush: async () => true,
    },
    { name: 'standin' },
  );
}

/** A sink that writes JSON lines to a stream (the program's standard error). */
export function jsonLineSink(stream: NodeJS.WritableStream): (line: LogLine) => void {
  return (line) => {
    stream.write(`${JSON.stringify(line)}\n`);
  };
}
