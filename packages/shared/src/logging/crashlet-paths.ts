/**
 * Local paths in report text, for the crash service and the page monitoring kit alike: both sides
 * send stacks and messages that name files of this machine.
 */

/** Ends in ">" like the root texts below, so what follows either is not read as another path. */
export const LOCAL_PATH_PLACEHOLDER = '<local-path>';
function safeDecode(text: string): string {
  try {
    return decodeURI(text);
  } catch {
    // A malformed escape: the text stays as it is.
    return text;
  }
}

/** Percent-encodes what a file URL escapes in a path; separators, drive colons and letters stay. */
function encodeAsFileUrlPath(text: string): string {
  return encodeURI(text).replace(/[?#]/g, (c) => encodeURIComponent(c));
}

export function rootVariants(root: string): string[] {
  const trimmed = root.trim().replace(/[\\/]+$/, '');
  if (trimmed === '') return [];
  const slash = trimmed.replace(/\\/g, '/');
  const decoded = safeDecode(slash);
  const encoded = encodeAsFileUrlPath(decoded);
  const variants = [trimmed, slash, decoded, encoded];
  for (const form of [decoded, encoded]) {
    if (/^[A-Za-z]:\//.test(form)) variants.push(`file:///${form}`);
    else if (form.startsWith('//')) variants.push(`file:${form}`);
    else if (form.startsWith('/')) variants.push(`file://${form}`);
  }
  return [...new Set(variants.filter((variant) => variant !== ''))];
}

const FS_ERROR_PATHS = /(\b(?:E[A-Z]{2,}|ERR_[A-Z_]+)\b[^'\n]*?)'[^'\n]+'(\s->\s'[^'\n]+')?/g;
const QUOTED_PATHS: readonly RegExp[] = [
  /(["'`])(?:[A-Za-z]:[\\/]|\\\\|file:\/\/)[^"'`\n]*\1/g,
  /(["'`])(?:~\/|\/(?!\/))[^"'`\n]*\1/g,
];
const PATH_CHARS = '[^\\s\'"`()<>|:*?]*';
const BARE_PATH = new RegExp(
  [
    `\\bfile:\\/\\/\\/?(?:[A-Za-z]:)?${PATH_CHARS}`,
    `\\b[A-Za-z]:[\\\\/]${PATH_CHARS}`,
    `\\\\\\\\[^\\\\\\s]+\\\\${PATH_CHARS}`,
    `(?<=\\/@fs)\\/${PATH_CHARS}`,
    `(?<![\\w.:/\\\\~@%>-])~?\\/(?=[^\\s/])${PATH_CHARS}`,
  ]
    .map((alternative) => `(?:${alternative})`)
    .join('|')
    .concat('((?::\\d+){1,2})?'),
  'g',
);

export function redactCrashletLocalPaths(text: string): string {
  const quoted = `'${LOCAL_PATH_PLACEHOLDER}'`;
  let out = text.replace(FS_ERROR_PATHS, (_m, before: string, second?: string) =>
    second ? `${before}${quoted} -> ${quoted}` : `${before}${quoted}`,
  );
  for (const pattern of QUOTED_PATHS) {
    out = out.replace(pattern, (match, quote: string) =>
      match === `${quote}${LOCAL_PATH_PLACEHOLDER}${quote}`
        ? match
        : `${quote}${LOCAL_PATH_PLACEHOLDER}${quote}`,
    );
  }
  return out.replace(BARE_PATH, (_m, position?: string) => `${LOCAL_PATH_PLACEHOLDER}${position ?? ''}`);
}
