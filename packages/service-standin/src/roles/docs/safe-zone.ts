/**
 * The safe (encrypted) folder of an account: a folder of its own id that the folder lists never
 * show, whose documents the other lists mark with the safe privacy zone.
 */

export const SAFE_PRIVACY_ZONE = 'safeFolder';

const PREFIX = 'safe-';

/** The id of an account's safe folder. */
export const safeFolderIdOf = (uid: string): string => `${PREFIX}${uid}`;

export const isSafeFolderId = (id: string | null): boolean => id?.startsWith(PREFIX) === true;

/** The name the client gives the safe folder's root in its requests. */
export const SAFE_ROOT_ALIAS = 'safe';
