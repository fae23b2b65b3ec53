/** The kit's own diagnostics: every message reaches the registered handler behind a fixed prefix. */
import type { LoggerLevelName } from './constants.ts';

export type WatchpostLogHandler = (level: LoggerLevelName, text: string) => void;

export class WatchpostLogger {
  private handler: WatchpostLogHandler | null = null;

  /** The level `env` gives; it is kept for the handler to read and filters nothing. */
  constructor(readonly level: LoggerLevelName = 'ERROR') {}

  registerLogHandler(handler: WatchpostLogHandler): void {
    this.handler = handler;
  }

  unregisterLogHandler(): void {
    this.handler = null;
  }

  log(level: LoggerLevelName, text: string): void {
    const handler = this.handler;
    if (!handler) return;
    try {
      handler(level, `[Crashlet] [${level}] ${text}`);
    } catch {
      // The page's handler must never stop the kit.
    }
  }

  debug(text: string): void {
    this.log('DEBUG', text);
  }

  info(text: string): void {
    this.log('INFO', text);
  }

  error(text: string): void {
    this.log('ERROR', text);
  }
}
