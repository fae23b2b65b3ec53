/** What kind of list item a record is, as the menus and the folder actions tell them apart. */
import type { MenuDoc } from './types.ts';

const SPECIAL_FOLDER_IDS = new Set(['/', 'safe', 'shared', 'spaces', 'wiki-space']);
const SHARED_FOLDER_MIME = 'application/vnd.zelmos-apps.shared-folder';

export const isSpecialFolder = (doc: MenuDoc): boolean => SPECIAL_FOLDER_IDS.has(doc.id);
export const isSafeFolderItem = (doc: MenuDoc): boolean =>
  doc.id === 'safe' || doc.privacyZone === 'safeFolder';
export const isCollaborationSpaceRoot = (doc: MenuDoc): boolean =>
  doc.isFolder === true && doc.collaborationFlag === 1 && doc.folderType === 1;
export const isShortcut = (doc: MenuDoc): boolean =>
  doc.isLink === true || Boolean(doc.shortcutTargetId?.trim());
export const isSharedFolderByMime = (doc: MenuDoc): boolean => doc.mimeType === SHARED_FOLDER_MIME;
/** A folder shortcut naming a shared folder leads to a collaboration space. */
export const pointsToCollaborationSpace = (doc: MenuDoc): boolean =>
  doc.isFolder === true && isShortcut(doc) && isSharedFolderByMime(doc);

export function isImgAudioOrVideo(mimeType: unknown): boolean {
  if (typeof mimeType !== 'string') return false;
  const type = mimeType.trim().toLowerCase();
  if (!type) return false;
  return (
    type.startsWith('image/') ||
    type.startsWith('audio/') ||
    type.startsWith('video/') ||
    [
      'application/vnd.zelmos-apps.image',
      'application/vnd.zelmos-apps.audio',
      'application/vnd.zelmos-apps.video',
    ].includes(type)
  );
}
