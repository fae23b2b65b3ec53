import type { Logger } from '../core/logging/index.ts';

const ignore = () => {};

/** A logger that keeps nothing (benches and test beds that do not read their records). */
export const silentLogger: Logger = {
  debug: ignore,
  info: ignore,
  warn: ignore,
  error: ignore,
  fatal: ignore,
  child: () => silentLogger,
  flush: async () => ({ ok: true }),
};
