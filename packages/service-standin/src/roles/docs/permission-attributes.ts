/**
 * The permission attributes the service answers for documents and folders, under its own attribute
 * names. The owner may do everything an item of its kind allows; anyone else nothing. Neither demo
 * account manages a collaboration space or administers one, and nobody leaves their own item.
 */

import { PERMISSION_ATTRIBUTE_NAMES } from '@quorvane/shared';

export type OwnedKind = 'document' | 'folder';

const ATTRIBUTE_NAMES = PERMISSION_ATTRIBUTE_NAMES;

type AttributeName = (typeof ATTRIBUTE_NAMES)[number];

/** What the owner may not do with an item of each kind. */
const OWNER_REFUSED: Readonly<Record<OwnedKind, readonly AttributeName[]>> = {
  // Files and folders are created inside folders; a revision belongs to a document.
  document: ['can_create_file', 'can_create_folder', 'can_exit', 'is_auth', 'is_admin'],
  folder: ['can_add_revision', 'can_exit', 'is_auth', 'is_admin'],
};

/** The attribute map of one id: `kind` is what the caller owns under that id, if anything. */
export function permissionAttributesOf(kind: OwnedKind | undefined): Record<AttributeName, boolean> {
  const refused = kind ? OWNER_REFUSED[kind] : ATTRIBUTE_NAMES;
  return Object.fromEntries(ATTRIBUTE_NAMES.map((name) => [name, !refused.includes(name)])) as Record<
    AttributeName,
    boolean
  >;
}
