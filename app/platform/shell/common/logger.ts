/** A logger as the shells use it: a fields object and a short message. */
export interface ShellLogger {
  debug(fields: Record<string, unknown>, message: string): void;
  info(fields: Record<string, unknown>, message: string): void;
  warn(fields: Record<string, unknown>, message: string): void;
  error(fields: Record<string, unknown>, message: string): void;
}

export const silentLogger: ShellLogger = {
  debug() {},
  info() {},
  warn() {},
  error() {},
};
