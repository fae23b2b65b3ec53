/**
 * The editor SDK mirror, read through the client's fetch: every request and every redirect hop
 * stays on the mirror host, listings are read under a byte cap, and a version's archive digest
 * comes from its listing.
 */
import { EDITOR_SDK_MIRROR_HOST } from '@quorvane/shared';
import { readStreamWithin } from '../../contracts/index.ts';
import { type ImportedArtifact, importEditorSdkArchive } from './archive.ts';
import { isEditorSdkVersion, parseEditorSdkVersionsIndex } from './versions-index.ts';

export const EDITOR_SDK_MIRROR_BASE = `https://${EDITOR_SDK_MIRROR_HOST}/editor-sdk/`;
export const MAX_INDEX_BYTES = 1024 * 1024;
const MAX_REDIRECTS = 5;

export type MirrorFetch = (url: string, init?: RequestInit) => Promise<Response>;

export class EditorSdkMirrorError extends Error {
  readonly code = 'editor_sdk_mirror_failed';
  constructor(message: string) {
    super(message);
    this.name = 'EditorSdkMirrorError';
  }
}

export function isEditorSdkMirrorUrl(url: string): boolean {
  try {
    const parsed = new URL(url);
    return (
      parsed.protocol === 'https:' &&
      parsed.hostname.toLowerCase() === EDITOR_SDK_MIRROR_HOST &&
      parsed.port === '' &&
      parsed.username === '' &&
      parsed.password === ''
    );
  } catch {
    // An address that does not parse matches nothing.
    return false;
  }
}

/** A successful answer from the mirror, each hop of its redirects checked before it is followed. */
export async function checkedFetch(fetcher: MirrorFetch, url: string, timeoutMs = 30_000): Promise<Response> {
  if (!isEditorSdkMirrorUrl(url)) throw new EditorSdkMirrorError('Editor SDK mirror URL is not allowed');
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    let current = url;
    for (let hops = 0; ; hops++) {
      const response = await fetcher(current, { redirect: 'manual', signal: controller.signal });
      const location = response.headers.get('location');
      if (response.status >= 300 && response.status < 400 && location !== null) {
        // A body we stop reading may be closed already: nothing is left to free.
        await response.body?.cancel().catch(() => undefined);
        if (hops >= MAX_REDIRECTS) throw new EditorSdkMirrorError('Editor SDK mirror redirected too often');
        current = new URL(location, current).href;
        if (!isEditorSdkMirrorUrl(current))
          throw new EditorSdkMirrorError('Editor SDK mirror redirected to a URL that is not allowed');
        continue;
      }
      if (!response.ok) {
        // A body we stop reading may be closed already: nothing is left to free.
        await response.body?.cancel().catch(() => undefined);
        throw new EditorSdkMirrorError(`Editor SDK mirror request failed (HTTP ${response.status})`);
      }
      return response;
    }
  } finally {
    clearTimeout(timer);
  }
}

/** Reads at most `limit` bytes; more, declared or received, fails. */
export async function readBoundedBytes(
  response: Response,
  limit: number,
  message: string,
): Promise<Uint8Array> {
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > limit) {
    // A body we stop reading may be closed already: nothing is left to free.
    await response.body?.cancel().catch(() => undefined);
    throw new EditorSdkMirrorError(message);
  }
  const bytes = await readStreamWithin(response.body, limit);
  if (!bytes) throw new EditorSdkMirrorError(message);
  return bytes;
}

export async function readBoundedText(response: Response): Promise<string> {
  const bytes = await readBoundedBytes(
    response,
    MAX_INDEX_BYTES,
    'Editor SDK mirror index response exceeds size limit',
  );
  return new TextDecoder().decode(bytes);
}

export async function listEditorSdkMirrorVersions(fetcher: MirrorFetch): Promise<string[]> {
  return parseEditorSdkVersionsIndex(
    await readBoundedText(await checkedFetch(fetcher, EDITOR_SDK_MIRROR_BASE)),
  );
}

const listingUrl = (version: string) => `${EDITOR_SDK_MIRROR_BASE}${version}/SHA256SUMS`;
export const editorSdkMirrorArchiveUrl = (version: string, platform: string) =>
  `${EDITOR_SDK_MIRROR_BASE}${version}/${platform}/editor.zip`;

/** The published SHA-256 of the version's archive for the platform. */
export async function fetchEditorSdkArchiveSha(
  fetcher: MirrorFetch,
  version: string,
  platform: string,
): Promise<string> {
  if (!isEditorSdkVersion(version)) throw new EditorSdkMirrorError('Editor SDK version is invalid');
  const text = await readBoundedText(await checkedFetch(fetcher, listingUrl(version)));
  const wanted = `${platform}/editor.zip`;
  for (const line of text.split('\n')) {
    const [digest, name] = line.trim().split(/\s+\*?/);
    if (name === wanted && digest && /^[0-9a-fA-F]{64}$/.test(digest)) return digest.toLowerCase();
  }
  throw new EditorSdkMirrorError(`Version ${version} has no ${platform}/editor.zip artifact or SHA`);
}

/** The largest archive downloaded from the mirror. */
export const MAX_ARCHIVE_BYTES = 1024 * 1024 * 1024;

/**
 * Downloads a mirror version's archive and imports it; the archive is extracted only when its
 * SHA-256 equals the listing's.
 */
export async function prepareMirrorArtifact(
  fetcher: MirrorFetch,
  options: { version: string; platform: string; root: string },
): Promise<ImportedArtifact> {
  if (!isEditorSdkVersion(options.version)) throw new EditorSdkMirrorError('Editor SDK version is invalid');
  const expectedSha256 = await fetchEditorSdkArchiveSha(fetcher, options.version, options.platform);
  const response = await checkedFetch(fetcher, editorSdkMirrorArchiveUrl(options.version, options.platform));
  const bytes = await readBoundedBytes(response, MAX_ARCHIVE_BYTES, 'Editor SDK archive exceeds size limit');
  return importEditorSdkArchive({
    bytes,
    root: options.root,
    platform: options.platform,
    source: 'mirror',
    expectedSha256,
  });
}
