/** The editor SDK mirror's version index: the version folders its page links to. */

const VERSION = /^\d+\.\d+\.\d+\.\d+$/;

export function isEditorSdkVersion(value: unknown): value is string {
  return typeof value === 'string' && VERSION.test(value);
}

const VERSION_LINK = /\bhref\s*=\s*(["'])(?:\.\/)?([^"'/]+)\/\1/gi;

function compareVersions(a: string, b: string): number {
  const left = a.split('.').map(Number);
  const right = b.split('.').map(Number);
  for (let i = 0; i < 4; i++) if (left[i] !== right[i]) return (right[i] ?? 0) - (left[i] ?? 0);
  return 0;
}

/** The valid versions the index page links, without repeats, newest first. */
export function parseEditorSdkVersionsIndex(html: string): string[] {
  const versions = new Set<string>();
  for (const match of html.matchAll(VERSION_LINK)) {
    const version = match[2];
    if (isEditorSdkVersion(version)) versions.add(version);
  }
  return [...versions].sort(compareVersions);
}
