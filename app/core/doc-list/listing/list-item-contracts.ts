/**
 * The small requests of the home list's item actions (a shortcut into a folder, a title's highlight
 * colour, a quick-access entry) checked before the service is asked, and the quick-access rules the
 * core applies. Normalisers answer the clean record or null; they never throw.
 */
import { QUICK_ACCESS_LIMIT } from '@quorvane/shared';
import type { DocsListItemRecord } from '../engine/engine-contract.ts';

const MEDIA_PREFIXES = ['image/', 'audio/', 'video/'] as const;
const SERVICE_MEDIA_TYPES: readonly string[] = [
  'application/vnd.zelmos-apps.image',
  'application/vnd.zelmos-apps.audio',
  'application/vnd.zelmos-apps.video',
];
/** What quick access does not hold: device items, the named roots and the service's own forms. */
const QUICK_ACCESS_UNSUPPORTED_TYPES: readonly string[] = ['form'];
const NAMED_ROOT_IDS: readonly string[] = ['/', 'safe', 'shared', 'spaces'];
const COLLABORATION_SPACE_FLAG = 1;

// The item actions' requests live with their channels' declarations.
export {
  normalizeAddShortcutInput,
  normalizeQuickAccessAddInput,
  normalizeQuickAccessDeleteInput,
  normalizeSetTitleColorInput,
} from '@quorvane/shared';

export function isImgAudioOrVideo(mimeType: unknown): boolean {
  if (typeof mimeType !== 'string') return false;
  const type = mimeType.trim().toLowerCase();
  if (type === '') return false;
  return MEDIA_PREFIXES.some((prefix) => type.startsWith(prefix)) || SERVICE_MEDIA_TYPES.includes(type);
}

const afterLastDot = (text: string) => text.slice(text.lastIndexOf('.') + 1);

export function isQuickAccessNovelLike(item: Pick<DocsListItemRecord, 'mimeType' | 'name'>): boolean {
  const mime = typeof item.mimeType === 'string' ? item.mimeType.trim().toLowerCase() : '';
  if (mime !== '' && afterLastDot(mime) === 'novel') return true;
  const name = typeof item.name === 'string' ? item.name.trim().toLowerCase() : '';
  return name.includes('.') && afterLastDot(name) === 'novel';
}

const isSafeFolderItem = (item: DocsListItemRecord) =>
  item.privacyZone === 'safeFolder' || item.id === 'safe';

/** A folder shortcut whose target is a collaboration space (the target's own record, when stored). */
export function isQuickAccessShortcutToCollabSpace(
  item: DocsListItemRecord,
  targetOf: (id: string) => DocsListItemRecord | null = () => null,
): boolean {
  const targetId = item.cloudFolderTargetId;
  if (!targetId) return false;
  const target = targetOf(targetId);
  return (
    item.source === 'space' ||
    target?.source === 'space' ||
    target?.collaborationFlag === COLLABORATION_SPACE_FLAG
  );
}

export function isQuickAccessUnsupportedDoc(item: DocsListItemRecord): boolean {
  return (
    item.isLocal || NAMED_ROOT_IDS.includes(item.id) || QUICK_ACCESS_UNSUPPORTED_TYPES.includes(item.type)
  );
}

export function canAddDocsToQuickAccess(
  items: readonly DocsListItemRecord[],
  currentQaCount: number,
  targetOf?: (id: string) => DocsListItemRecord | null,
): boolean {
  if (items.length === 0 || items.length + currentQaCount > QUICK_ACCESS_LIMIT) return false;
  return items.every(
    (item) =>
      !(!item.isFolder && isQuickAccessNovelLike(item)) &&
      !isQuickAccessShortcutToCollabSpace(item, targetOf),
  );
}

export type QuickAccessVerdict = 'not_found' | 'unsupported' | 'invalid_weight' | 'limit_exceeded';

/** Why one add (or a new weight) may not go on, or null when it may. */
export function validateQuickAccessAddMutation(input: {
  doc: DocsListItemRecord | null;
  weight: number;
  currentQaCount: number;
  alreadyInTop: boolean;
  targetOf?: (id: string) => DocsListItemRecord | null;
}): QuickAccessVerdict | null {
  const { doc } = input;
  if (!doc || isSafeFolderItem(doc)) return 'not_found';
  if (isQuickAccessUnsupportedDoc(doc)) return 'unsupported';
  if (!(input.weight >= 0 && input.weight <= QUICK_ACCESS_LIMIT)) return 'invalid_weight';
  if (!input.alreadyInTop) {
    if (input.currentQaCount >= QUICK_ACCESS_LIMIT) return 'limit_exceeded';
    if (!canAddDocsToQuickAccess([doc], input.currentQaCount, input.targetOf)) return 'unsupported';
  }
  return null;
}
