/** The kit log: five levels, each given a tag and a text. */
export interface VoxaLogger {
  v(tag: string, text: string): void;
  d(tag: string, text: string): void;
  i(tag: string, text: string): void;
  w(tag: string, text: string): void;
  e(tag: string, text: string): void;
}

/** Writes to the page console: the kit's default log, which the page replaces with its own. */
export function writePageConsole(level: 'log' | 'debug' | 'info' | 'warn', ...parts: unknown[]): void {
  // biome-ignore lint/suspicious/noConsole: the kit's default log is the page console by design
  console[level](...parts);
}

export class VoxaLogImpl implements VoxaLogger {
  v(tag: string, text: string): void {
    writePageConsole('log', `${tag}: ${text}`);
  }
  d(tag: string, text: string): void {
    writePageConsole('debug', `${tag}: ${text}`);
  }
  i(tag: string, text: string): void {
    writePageConsole('info', `${tag}: ${text}`);
  }
  w(tag: string, text: string): void {
    writePageConsole('warn', `${tag}: ${text}`);
  }
  e(tag: string, text: string): void {
    writePageConsole('log', `${tag}: ${text}`);
  }
}

/** An error as JSON for a log line; never throws. */
export function errorJson(error: unknown): string {
  try {
    if (error instanceof Error) return JSON.stringify({ name: error.name, message: error.message });
    return JSON.stringify(error) ?? String(error);
  } catch {
    // An error that cannot be written out is logged as text.
    return String(error);
  }
}
