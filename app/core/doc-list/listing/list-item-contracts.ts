/**
 * The small requests of the home list's item actions (a shortcut into a folder, a title's highlight
 * colour, a quick-access entry) checked before the service is asked, and the quick-access rules the
 * core applies. Normalisers answer the clean record or null; they never throw.
 */
import {
  isRecord,
  normalizeText,
  QUICK_ACCESS_LIMIT,
  readField,
  TITLE_COLOR_PATTERN,
} from '@quorvane/shared';
import type { DocsListItemRecord } from '../engine/engine-contract.ts';

const ID_MAX = 128;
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

const idOf = (raw: unknown, key: string) => normalizeText(readField(raw, key), { max: ID_MAX });

export function normalizeAddShortcutInput(raw: unknown): { fileId: string; targetParentId: string } | null {
  if (!isRecord(raw)) return null;
  const fileId = idOf(raw, 'fileId');
  const targetParentId = idOf(raw, 'targetParentId');
  return fileId === null || targetParentId === null ? null : { fileId, targetParentId };
}

/** A colour of "#" and 3 to 8 hex digits, or the empty text that clears the highlight. */
export function normalizeSetTitleColorInput(raw: unknown): { fileId: string; color: string } | null {
  if (!isRecord(raw)) return null;
  const fileId = idOf(raw, 'fileId');
  const color = readField(raw, 'color');
  if (fileId === null || typeof color !== 'string') return null;
  const clean = color.trim();
  if (clean !== '' && !TITLE_COLOR_PATTERN.test(clean)) return null;
  return { fileId, color: clean };
}

/** A weight cut to its whole part toward zero, from 0 to the limit. */
export function normalizeQuickAccessAddInput(raw: unknown): { fileId: string; weight: number } | null {
  if (!isRecord(raw)) return null;
  const fileId = idOf(raw, 'fileId');
  const weight = readField(raw, 'weight');
  if (fileId === null || typeof weight !== 'number' || !Number.isFinite(weight)) return null;
  // -0.5 truncates to -0, which is 0.
  const whole = Math.trunc(weight) || 0;
  return whole < 0 || whole > QUICK_ACCESS_LIMIT ? null : { fileId, weight: whole };
}

/** The entry to take out of quick access. */
export function normalizeQuickAccessDeleteInput(raw: unknown): { fileId: string } | null {
  if (!isRecord(raw)) return null;
  const fileId = idOf(raw, 'fileId');
  return fileId === null ? null : { fileId };
}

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
