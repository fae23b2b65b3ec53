/**
 * A developer's static-assets folder for the editor SDK: absolute, readable, holding at least one
 * category entry page; the release version of each category is read from its page, and for the
 * document category from the public-common script it references, which must lie inside the folder.
 */
import { readFile, realpath, stat } from 'node:fs/promises';
import { isAbsolute, join, relative, resolve, sep } from 'node:path';

export const ENTRYPOINTS = Object.freeze({
  doc: 'doc/pc.html',
  sheet: 'sheet/pc.html',
  slide: 'slide/pc.html',
} as const);
export type StaticCategory = keyof typeof ENTRYPOINTS;

export interface StaticAssetsStatus {
  source: 'bundled' | 'custom';
  releaseVersions: Partial<Record<StaticCategory, string>>;
}

export const BUNDLED_STATIC_ASSETS: Readonly<StaticAssetsStatus> = Object.freeze({
  source: 'bundled',
  releaseVersions: Object.freeze({}),
});

const RELEASE_VERSION = /releaseVersion\s*[:=]\s*['"]([0-9A-Za-z._-]{1,64})['"]/;
const PUBLIC_COMMON_SCRIPT = /<script[^>]+src\s*=\s*['"]([^'"]*public-common[^'"]*\.js[^'"]*)['"]/i;
/** Entry pages and scripts larger than this are not read. */
const MAX_READ_BYTES = 8 * 1024 * 1024;

export class EditorSdkStaticDirError extends Error {
  readonly code = 'editor_sdk_static_dir_invalid';
  constructor(message: string) {
    super(message);
    this.name = 'EditorSdkStaticDirError';
  }
}

async function readSmallFile(path: string): Promise<string | null> {
  try {
    const info = await stat(path);
    if (!info.isFile() || info.size > MAX_READ_BYTES) return null;
    return await readFile(path, 'utf8');
  } catch {
    // A file we cannot read is not served.
    return null;
  }
}

function isInside(root: string, target: string): boolean {
  const rel = relative(root, target);
  return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel) && !rel.split(sep).includes('..');
}

/** The release version of the public-common script the page references; none for a path leaving the folder. */
export async function inspectReferencedPublicCommon(
  staticRoot: string,
  html: string,
): Promise<string | null> {
  const reference = PUBLIC_COMMON_SCRIPT.exec(html)?.[1];
  if (!reference) return null;
  let path = reference.split(/[?#]/, 1)[0] ?? '';
  try {
    path = decodeURIComponent(path);
  } catch {
    // A malformed escape names nothing.
    return null;
  }
  path = path.replace(/^\/static\//, '').replace(/^[/\\]+/, '');
  if (!path || isAbsolute(path) || /^[A-Za-z]:/.test(path)) return null;
  const root = resolve(staticRoot);
  const target = resolve(root, path);
  if (!isInside(root, target)) return null;
  // A link inside the folder must not lead out of it either.
  let real: string;
  try {
    real = await realpath(target);
    if (!isInside(await realpath(root), real)) return null;
  } catch {
    // A path that does not resolve inside the root is not served.
    return null;
  }
  const script = await readSmallFile(real);
  return script ? (RELEASE_VERSION.exec(script)?.[1] ?? null) : null;
}

/** The folder and its status; null for a blank value (the built-in assets). */
export async function resolveEditorSdkStaticDir(
  value: unknown,
): Promise<{ staticDir: string; status: StaticAssetsStatus } | null> {
  const text = typeof value === 'string' ? value.trim() : '';
  if (!text) return null;
  if (!isAbsolute(text))
    throw new EditorSdkStaticDirError('Editor SDK static directory must use an absolute path');
  const root = resolve(text);
  try {
    if (!(await stat(root)).isDirectory()) throw new Error('not a folder');
  } catch {
    throw new EditorSdkStaticDirError('Editor SDK static directory does not exist or is not accessible');
  }
  const releaseVersions: StaticAssetsStatus['releaseVersions'] = {};
  let pages = 0;
  for (const [category, entry] of Object.entries(ENTRYPOINTS) as [StaticCategory, string][]) {
    const html = await readSmallFile(join(root, entry));
    if (html === null) continue;
    pages += 1;
    const version =
      RELEASE_VERSION.exec(html)?.[1] ??
      (category === 'doc' ? await inspectReferencedPublicCommon(root, html) : null);
    if (version) releaseVersions[category] = version;
  }
  if (pages === 0)
    throw new EditorSdkStaticDirError(
      'Editor SDK static directory must contain doc, sheet, or slide pc.html',
    );
  return { staticDir: root, status: { source: 'custom', releaseVersions } };
}
