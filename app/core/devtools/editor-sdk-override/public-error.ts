/**
 * The text of an editor SDK failure as a page may see it: no control characters and no local
 * paths; the full error stays in the core log.
 */
export const MAX_PUBLIC_ERROR_LENGTH = 500;
export const PUBLIC_ERROR_FALLBACK = 'Editor SDK operation failed; check main process logs';

const UNKNOWN_FLAG = /Unknown command line flag\s*['"]([^'"]+)['"]/i;
const LOCAL_PATHS: readonly RegExp[] = [
  /file:\/\/\/\S*/gi,
  /\b[A-Za-z]:[\\/][^\n]*/g,
  /(?:^|(?<=[\s'"(=:]))\/(?:Users|home|private|tmp|var)(?:\/[^\n]*)?/g,
];

export function publicErrorMessage(error: unknown): string {
  const raw = error instanceof Error ? error.message : String(error);
  const text = Array.from(raw, (char) => {
    const code = char.charCodeAt(0);
    return code < 32 || code === 127 ? ' ' : char;
  })
    .join('')
    .replace(/\s+/g, ' ')
    .trim();
  const flag = UNKNOWN_FLAG.exec(text);
  if (flag) return `Editor SDK failed to start: unsupported launch option --${flag[1]}`;
  let shown = text;
  for (const pattern of LOCAL_PATHS) shown = shown.replace(pattern, '[local path]');
  shown = shown.slice(0, MAX_PUBLIC_ERROR_LENGTH).trim();
  if (!shown) return PUBLIC_ERROR_FALLBACK;
  return shown.startsWith('editor_sdk') ? `Editor SDK${shown.slice('editor_sdk'.length)}` : shown;
}
