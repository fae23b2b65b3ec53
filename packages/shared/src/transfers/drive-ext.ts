/** The drive extension of a file name: the letters and digits after its last dot, lower case. */
export function driveExtFromFileName(name: unknown): string | undefined {
  if (typeof name !== 'string') return undefined;
  const trimmed = name.trim();
  const dot = trimmed.lastIndexOf('.');
  if (dot < 0) return undefined;
  const ext = /^[A-Za-z0-9]+$/.exec(trimmed.slice(dot + 1))?.[0];
  return ext ? ext.toLowerCase() : undefined;
}
