/**
 * The build of the service's wiki-space cover uploader that the client adapts: the page's module
 * chunk registry, the chunk and module ids, and the fingerprint of the module's source text.
 */
export const WIKI_SPACE_CHUNK_GLOBAL = 'webpackChunk_velorin_docs_component_wiki_space_manager';
export const WIKI_SPACE_COVER_CHUNK_ID = 466;
export const WIKI_SPACE_COVER_MODULE_ID = 1466;
export const WIKI_SPACE_COVER_MODULE_LENGTH = 785;
export const WIKI_SPACE_COVER_MODULE_FNV1A = 0xc49b82b1;

/** The 32-bit FNV-1a digest of a text, each UTF-16 code unit mixed in whole. */
export function fnv1a32(text: string): number {
  let hash = 0x811c9dc5;
  for (let index = 0; index < text.length; index += 1) {
    hash ^= text.charCodeAt(index);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash >>> 0;
}

const SPACE_ID = /^[\w-]{1,128}$/;

/** Whether the space id names the wiki space page at this path ("/space/D" + base64 of its encoding). */
export function wikiSpaceIdMatchesPath(spaceId: unknown, pathname: string): boolean {
  if (typeof spaceId !== 'string' || !SPACE_ID.test(spaceId)) return false;
  try {
    return pathname === `/space/D${btoa(encodeURIComponent(spaceId))}`;
  } catch {
    // An id that cannot be encoded matches nothing.
    return false;
  }
}
