export { createSealedSecurityBookmarks, type SealedSecurityBookmarks } from './sealed-bookmarks.ts';
export type { SecurityBookmarks } from './types.ts';
