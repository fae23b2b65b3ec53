/** The texts of a list row: title, people, location and time. Service data stays plain text. */
import { TITLE_COLOR_PATTERN } from '@quorvane/shared';
import { formatAbsoluteDateTime, formatDateTime } from '../../foundation/formats.ts';
import type { ListItem } from './types.ts';

/**
 * The key is the Chinese source text itself, as in translate('我'), so changing a literal below
 * also changes the key that is looked up.
 */
export type Translate = (key: string, params?: Record<string, string | number>) => string;

/**
 * Anything that is not a string becomes the empty text, so callers can treat missing, malformed
 * and blank values alike with one truthiness test.
 */
const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
/**
 * Kept in lower case because it is compared with a lowered type; a capital here would stop it
 * matching.
 */
const ADDON_MIME_PREFIX = 'application/vnd.zelmos-addon-';
/**
 * Accepts any final dot followed by ASCII letters or digits, whichever extension it is. Without
 * the g flag, test() keeps no position between calls, so sharing the constant is fine.
 */
const ENDS_WITH_EXTENSION = /\.[A-Za-z0-9]+$/;

/** The highlight colour the title is drawn in, when the service holds a well-formed one; else none. */
export function rowTitleColor(item: ListItem): string | null {
  // The cast only shapes the type. The optional chaining and the string check below do the real
  // guarding when a level is missing.
  const info = item.personalizeInfo as { titleColor?: { color?: unknown } } | undefined;
  const color = info?.titleColor?.color;
  return typeof color === 'string' && TITLE_COLOR_PATTERN.test(color) ? color : null;
}

/**
 * Adds the drive extension only when nothing says the name is already complete. For 'report' with
 * 'pdf' the result is 'report.pdf'; a folder, an add-on, one of the service's own kinds or a name
 * with an ending comes back as it was.
 */
export function rowDisplayTitle(item: ListItem): string {
  const name = typeof item.name === 'string' ? item.name : '';
  const ext = trimmed(item.driveExt);
  if (item.isFolder || !ext) return name;
  const mime = typeof item.mimeType === 'string' ? item.mimeType : '';
  // Either sign is enough: a non-blank add-on id, or the type prefix in any letter case.
  if (trimmed(item.addonId) || mime.toLowerCase().startsWith(ADDON_MIME_PREFIX)) return name;
  if (mime.includes('zelmos-apps')) return name;
  if (ENDS_WITH_EXTENSION.test(name)) return name;
  return `${name}.${ext}`;
}

/** The folder that holds a local path; a path of separators alone is the root. */
export function localParentPath(path: string): string | undefined {
  const text = path.trim();
  if (!text) return undefined;
  // Trailing separators go first, otherwise '/home/me/docs/' would give '/home/me/docs' as its own
  // parent.
  const stripped = text.replace(/[/\\]+$/, '');
  if (!stripped) return text[0];
  // The later of the two separators wins, so a path that mixes slashes and backslashes is still
  // cut at its last segment.
  const last = Math.max(stripped.lastIndexOf('/'), stripped.lastIndexOf('\\'));
  // A bare name such as 'a.docx' has no folder to report, which differs from having the root as
  // its parent.
  if (last < 0) return undefined;
  // For '/a' a plain cut at index 0 would leave an empty text, so the separator itself is returned
  // as the root.
  if (last === 0) return stripped[0];
  // For 'C:\a.docx' the last separator is at index 2, and slice(0, 3) keeps it: 'C:\' is the
  // drive's root, while 'C:' alone is not.
  if (last === 2 && /^[A-Za-z]:[/\\]/.test(stripped)) return stripped.slice(0, 3);
  return stripped.slice(0, last);
}

/** The last segment of the folder that holds a local path. */
export function localParentName(path: string): string | undefined {
  const parent = localParentPath(path);
  if (!parent) return undefined;
  // Splitting '/' leaves only empty pieces, which the filter drops, so the root falls through to
  // the parent text below.
  const segments = parent.split(/[/\\]/).filter(Boolean);
  return segments.at(-1) ?? parent;
}

interface OwnerOptions {
  currentUid?: string;
  ownerId?: string;
  /**
   * Three states matter: true and false settle the label, while undefined leaves it to the
   * comparison of ids.
   */
  isOwnedByMe?: boolean;
  translate: Translate;
  fallback?: string;
}

export function displayOwnerLabel(ownerName: string | undefined, options: OwnerOptions): string {
  const name = trimmed(ownerName);
  const fallback = options.fallback ?? '';
  if (options.isOwnedByMe === true) return options.translate('我');
  // Must stay ahead of the id comparison, so that an explicit 'not mine' is not overturned by
  // equal ids.
  if (options.isOwnedByMe === false) return name || fallback;
  const current = trimmed(options.currentUid);
  // An empty viewer id is ruled out first; otherwise a missing viewer and a missing owner would
  // match and give '我'.
  if (current && current === trimmed(options.ownerId)) return options.translate('我');
  return name || fallback;
}

/** A deleter's, last modifier's or creator's label by that person's id. */
export function displayPersonLabel(
  name: string | undefined,
  options: { personId?: string; currentUid?: string; translate: Translate; fallback?: string },
): string {
  const id = trimmed(options.personId);
  const text = trimmed(name);
  const fallback = options.fallback ?? '';
  if (!id && !text) return fallback;
  // These two ids hide even a name that was supplied, so the check has to come before the name is
  // used. An empty id is not among them: '' with '林' still gives '林'.
  if (id === '0' || id === 'UNKNOWN') return fallback;
  const current = trimmed(options.currentUid);
  if (current && current === id) return options.translate('我');
  return text || fallback;
}

/**
 * The deleter's id is renamed to personId after the spread, so the shared rule reads that id and
 * the remaining options pass through unchanged.
 */
export const displayDeleterLabel = (
  deleterName: string | undefined,
  options: { deletedById?: string; currentUid?: string; translate: Translate; fallback?: string },
): string => displayPersonLabel(deleterName, { ...options, personId: options.deletedById });

export const displayLastModifierLabel = (
  lastModifierName: string | undefined,
  options: { lastModifierId?: string; currentUid?: string; translate: Translate; fallback?: string },
): string => displayPersonLabel(lastModifierName, { ...options, personId: options.lastModifierId });

/** The creator's label: the owner rule with the creator's id (no owned-by-me flag). */
export const displayCreatorLabel = (
  creatorName: string | undefined,
  options: { creatorId?: string; currentUid?: string; translate: Translate; fallback?: string },
): string => displayOwnerLabel(creatorName, { ...options, ownerId: options.creatorId });

/** A person id a profile can be asked for: trimmed, and not the service's unknown-person marks. */
function profileId(value: unknown): string | undefined {
  const id = trimmed(value);
  // Returns undefined, not the empty text, so that a caller can chain a second candidate with ??.
  return id && id !== '0' && id !== 'UNKNOWN' ? id : undefined;
}

/**
 * No local check here, unlike the creator's id: a local file with a last modifier still names that
 * person.
 */
export const resolveLastModifierMiniProfileId = (item: ListItem): string | undefined =>
  profileId(item.lastModifierId);

/** The creator's id; where the list names no creator, the owner made the document. Local files have none. */
export const resolveCreatorMiniProfileId = (item: ListItem): string | undefined =>
  item.isLocal ? undefined : (profileId(item.creatorId) ?? profileId(item.ownerId));

/** The file id a profile request names: none for a local file. */
export const miniProfileFileId = (item: ListItem): string => (item.isLocal ? '' : item.id);

/** The privilege line of a person's mini profile. */
export function ownerMiniProfilePrivilegeDesc(
  targetVipLevel: string | undefined,
  targetVipExpired: boolean | undefined,
  targetUid: string | undefined,
  currentUid: string | undefined,
  translate: Translate,
): string {
  // Expiry outranks the level, so an expired 'svip' is described as having no membership.
  if (targetVipExpired === true) return translate('TA还未开通会员');
  if (targetVipLevel === 'svip' || targetVipLevel === 'svip_plus')
    return translate('正在尊享100+项超级会员特权');
  if (targetVipLevel === 'vip') return translate('正在尊享80+项会员特权');
  const current = trimmed(currentUid);
  // The own-profile wording below needs a known viewer who matches the target; with no viewer id
  // the line speaks of someone else.
  if (!current || trimmed(targetUid) !== current) return translate('TA还未开通会员');
  return translate('暂未开通会员');
}

/**
 * Keyed by what follows 'chat:' in a tag; a source without an entry here does not decide the row's
 * label.
 */
const CHAT_TAG_TEXTS: Readonly<Record<string, string>> = {
  parlo: '来自帕洛',
  lumeo: '来自Lumeo',
  gildo: '来自吉多',
};

export function rowOwnerName(
  item: ListItem,
  fallback: string,
  tab: string,
  translate: Translate | undefined,
  currentUid?: string,
): string {
  // Without a translator no fixed label can be produced, so the tab and ownership rules are
  // skipped and the plain name is shown.
  if (!translate) return trimmed(item.ownerName) || fallback;
  if (tab === 'local') {
    for (const tag of item.tags ?? []) {
      // The 5 is the length of 'chat:', so 'chat:lumeo' gives 'lumeo'. Other tags become the empty
      // text, find no entry and let the loop go on to the next tag.
      const source = typeof tag === 'string' && tag.startsWith('chat:') ? tag.slice(5) : '';
      const text = CHAT_TAG_TEXTS[source];
      if (text) return translate(text);
    }
    return translate('来自桌面');
  }
  return displayOwnerLabel(item.ownerName, {
    currentUid,
    ownerId: trimmed(item.ownerId),
    isOwnedByMe: item.isOwnedByMe,
    translate,
    fallback,
  });
}

const TAB_LABELS: Readonly<Record<string, string>> = {
  local: '本地',
  cloud: '云盘',
  space: '空间',
  shared: '共享给我',
  chat: '聊天文件',
  trash: '回收站',
  recent: '最近',
  top: '快速访问',
  star: '星标',
  storage: '存储空间',
  smartsheet: '智能表格',
};

/**
 * Keyed by folder id, not by tab, which is why 'shared' reads differently here than in the tab
 * labels.
 */
const ROOT_LABELS: Readonly<Record<string, string>> = {
  '/': '云盘',
  shared: '与我共享',
  'wiki-space': '空间',
  spaces: '共享文件夹',
};

/**
 * A known root wins over the parent's name. Undefined means the row's place has no name yet, and
 * the caller decides what to show instead.
 */
export function rowDriveParentLocationLabel(item: ListItem, translate: Translate): string | undefined {
  const root = ROOT_LABELS[trimmed(item.originFolderId)];
  if (root) return translate(root);
  return trimmed(item.parentFolderName) || undefined;
}

export function rowLocationLabel(item: ListItem, tab: string, translate: Translate): string {
  if (item.isLocal) return (item.localPath && localParentName(item.localPath)) || translate('本地');
  // These tabs gather rows from many places, so the row's own folder is shown in place of the
  // tab's name.
  if (tab === 'recent' || tab === 'star' || tab === 'smartsheet')
    return rowDriveParentLocationLabel(item, translate) ?? '-';
  const label = TAB_LABELS[tab];
  return label ? translate(label) : '-';
}

export function formatTrashLocation(location: string | undefined, translate: Translate): string {
  const text = location ?? '';
  // The exact roots are tested before their prefixes; in the other order '//' would come out as
  // '云盘/' with a dangling slash.
  if (text === '//') return translate('云盘');
  if (text.startsWith('//')) return `${translate('云盘')}/${text.slice(2)}`;
  if (text === 'wiki-space/') return translate('空间');
  if (text.startsWith('wiki-space/')) return `${translate('空间')}/${text.slice('wiki-space/'.length)}`;
  if (text === '') return translate('共享文件夹');
  // Whatever has neither prefix is taken as a path under the shared folders, so 'A/B' becomes
  // '共享文件夹/A/B'.
  return `${translate('共享文件夹')}/${text}`;
}

/** The time cell's text and tooltip; an epoch not above 0 shows the empty label alone. */
export function listTimeText(
  epoch: number | undefined,
  options: { emptyLabel?: string; yesterday?: string; now?: number } = {},
): { text: string; title?: string } {
  // The finite check also turns away NaN and Infinity, which are numbers by type but name no
  // moment.
  if (typeof epoch !== 'number' || !Number.isFinite(epoch) || epoch <= 0)
    return { text: options.emptyLabel ?? '' };
  return {
    text: formatDateTime(epoch, { now: options.now, yesterday: options.yesterday ?? '昨天' }),
    title: formatAbsoluteDateTime(epoch),
  };
}
