/**
 * The notification cards the core hands to the toast manager, and the building blocks of the
 * cards of copied document addresses and of service notifications.
 */
import {
  AI_TASK_NOTIFICATION_TYPE,
  DEFAULT_SERVICE_HOSTS,
  interpolate,
  isAiChatOpenDeeplinkUrl,
  isAllowedToastActionUrl,
  type MessageValues,
  type NotificationCard,
  type NotificationCardAction,
  type NotificationCardState,
  type NotificationPreferences,
  PAD_TYPES,
  type ServiceHosts,
} from '@quorvane/shared';
import type { NotificationItem } from './presentation.ts';

export type { NotificationCard, NotificationCardAction, NotificationCardState };

/**
 * A key may hold placeholders filled from vars: '所有者：{name}' with the name Ann reads '所有者：Ann'.
 */
export type Translate = (key: string, vars?: MessageValues) => string;
/** The source text itself: the core's texts are their simplified-Chinese keys. */
export const untranslated: Translate = (key, vars) => interpolate(key, vars);

// --- document category ---------------------------------------------------------------------------

const CATEGORY_BY_EXTENSION: ReadonlyMap<string, string> = new Map([
  ['doc', 'doc'],
  ['docx', 'doc'],
  ['txt', 'doc'],
  ['xls', 'sheet'],
  ['xlsx', 'sheet'],
  ['csv', 'sheet'],
  ['ppt', 'slide'],
  ['pptx', 'slide'],
  ['pdf', 'pdf'],
]);

/**
 * The first match wins, so the order matters. Office spreadsheet and presentation types contain
 * "officedocument", which the last pattern would also match; the doc row must therefore stay at
 * the end. Likewise text/csv has to meet the sheet row before text/.
 */
const CATEGORY_BY_MIME: readonly [RegExp, string][] = [
  [/folder/, 'folder'],
  [/pdf/, 'pdf'],
  [/sheet|excel|csv/, 'sheet'],
  [/presentation|powerpoint/, 'slide'],
  [/word|document|text\//, 'doc'],
];

/**
 * Accepted both as a type hint and as a first path segment. 'file' is absent, so a /file/ address
 * can count as a document yet yields no category of its own.
 */
const URL_CATEGORIES = new Set(['doc', 'sheet', 'slide', 'aio', 'pdf', 'mind', 'form', 'folder']);

/** The category of a document from its hints, in the order of trust: type, MIME type, name, address. */
export function resolveNativeDocumentCategory(hints: {
  name?: string;
  type?: string;
  url?: string;
  mimeType?: string;
}): string | undefined {
  // An unknown type is not an error; it falls through to the next hint.
  const type = hints.type?.trim().toLowerCase();
  if (type && URL_CATEGORIES.has(type)) return type;
  const mime = hints.mimeType?.replace(/\s+/g, '').toLowerCase();
  if (mime) for (const [pattern, category] of CATEGORY_BY_MIME) if (pattern.test(mime)) return category;
  // 'Plan.XLSX' gives 'xlsx' and so sheet. An unlisted ending such as 'report.v2' leaves the
  // decision to the address.
  const extension = /\.([a-z0-9]{1,8})$/i.exec(hints.name?.trim() ?? '')?.[1]?.toLowerCase();
  const byName = extension ? CATEGORY_BY_EXTENSION.get(extension) : undefined;
  if (byName) return byName;
  try {
    // A path starts with a slash, so index 0 of the split is empty: '/sheet/s1' gives 'sheet' at
    // index 1. A missing address makes the constructor throw, which ends in undefined.
    const segment = new URL(hints.url ?? '').pathname.split('/')[1]?.toLowerCase();
    if (segment && URL_CATEGORIES.has(segment)) return segment;
  } catch {
    // No address: no category from it.
  }
  return undefined;
}

// --- clipboard ----------------------------------------------------------------------------------

/** First path segments of document pages. */
export const DOCUMENT_PATH_TYPES: ReadonlySet<string> = new Set([...PAD_TYPES, 'folder', 'file']);
// Address-like runs: a scheme or a dotted host, up to the next blank or quote.
const ADDRESS_CANDIDATE =
  /(?:https?:\/\/|\b[a-z0-9-]+(?:\.[a-z0-9-]+)+\/)[^\s"'<>`\u3000-\u303f\uff00-\uffef]*/gi;
/**
 * Covers ASCII marks only, because full-width punctuation already ends the candidate run.
 * 'abc123!);' becomes 'abc123'.
 */
const TRAILING_PUNCTUATION = /[.,;:!)]+$/;

/** The first document address in copied text, normalised; nothing when there is none. */
export function extractClipboardDocumentUrl(
  text: string,
  options: { isAllowedDocumentUrl?: (url: string) => boolean; hosts?: ServiceHosts } = {},
): string | undefined {
  if (typeof text !== 'string' || text === '') return undefined;
  const hosts = options.hosts ?? DEFAULT_SERVICE_HOSTS;
  // A caller's own check replaces the default entirely, and hosts then has no effect.
  const allowed = options.isAllowedDocumentUrl ?? ((url: string) => isAllowedToastActionUrl(url, hosts));
  // matchAll works on a copy of the pattern, so the shared global expression keeps no position
  // between calls.
  for (const match of text.matchAll(ADDRESS_CANDIDATE)) {
    const stripped = match[0].replace(TRAILING_PUNCTUATION, '');
    // An address without a scheme gets https before the check, so the check and the parser see the
    // same complete string.
    const candidate = /^https?:\/\//i.test(stripped) ? stripped : `https://${stripped}`;
    if (!allowed(candidate)) continue;
    let url: URL;
    try {
      url = new URL(candidate);
    } catch {
      // Not an address after all: the next candidate.
      continue;
    }
    // Returns instead of continuing: one allowed address with client_hint=0 silences the whole
    // text, even if a later address would qualify. It comes before the path test, so a
    // non-document address with the hint stops the search too.
    if (url.searchParams.get('client_hint') === '0') return undefined;
    const first = url.pathname.split('/')[1]?.toLowerCase() ?? '';
    if (DOCUMENT_PATH_TYPES.has(first)) return url.href;
  }
  return undefined;
}

/**
 * Every field may be missing. A given category is used unchecked and skips the derivation, while
 * url only serves as a category hint; the card's action opens the copied address.
 */
export interface ClipboardDocument {
  name?: string;
  ownerName?: string;
  category?: string;
  type?: string;
  url?: string;
  mimeType?: string;
}

/** The card of a document address found on the clipboard. */
export function buildClipboardNotification(
  url: string,
  document: ClipboardDocument,
  isGildoAccount = false,
  translate: Translate = untranslated,
  hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS,
): NotificationCard {
  const name = document.name?.trim() ?? '';
  const owner = document.ownerName?.trim() ?? '';
  let description: string | undefined;
  // The owner takes precedence, so the origin line appears only when no owner name is left after
  // trimming.
  if (owner) description = translate('所有者：{name}', { name: owner });
  else if (!isGildoAccount && originHost(url) === hosts.gildoDocumentHost.toLowerCase())
    description = translate('来自企业文档');
  const mimeType = document.mimeType?.trim();
  const category =
    document.category ||
    resolveNativeDocumentCategory({
      name,
      ...(document.type ? { type: document.type } : {}),
      url: document.url || url,
      ...(mimeType ? { mimeType } : {}),
    });
  // Optional fields are omitted rather than set to undefined. A larger priority number ranks
  // lower, so this card cannot displace one with priority 0.
  return {
    priority: 1,
    scenario: 'clipboard-document',
    header: translate('从剪切板识别到文档'),
    title: name,
    ...(description !== undefined ? { description } : {}),
    ...(category ? { documentCategory: category } : {}),
    ...(mimeType ? { documentMimeType: mimeType } : {}),
    primaryAction: { label: translate('查看'), url, ...(name ? { tabTitle: name } : {}) },
  };
}

/**
 * Compares without port or letter case, and turns an unparsable address into an empty string
 * instead of throwing.
 */
function originHost(url: string): string {
  try {
    return new URL(url).hostname.toLowerCase();
  } catch {
    // No address: no origin.
    return '';
  }
}

// --- service notifications ---------------------------------------------------------------------

/** The service's notification types, by the scenario they belong to. */
export const NotificationTypes = Object.freeze({
  aiTask: AI_TASK_NOTIFICATION_TYPE,
  permissionRequest: new Set([1, 11]),
  permissionResult: new Set([2, 3, 12]),
  documentTransfer: new Set([4]),
  formSubmission: new Set([5]),
  mention: new Set([6, 16]),
  subscription: new Set([7]),
  membership: new Set([8, 18]),
});

/**
 * Order decides: the AI task test precedes the type sets, and the official mark is consulted last.
 * A type that is not a number becomes NaN and matches no set, so '6' without an official mark or
 * AI chat address ends as collaboration.
 */
export function notificationScenario(type: unknown, isOfficial = false, url?: unknown): string {
  const kind = typeof type === 'number' ? type : Number.NaN;
  if (kind === NotificationTypes.aiTask || (typeof url === 'string' && isAiChatOpenDeeplinkUrl(url)))
    return 'ai-task';
  if (NotificationTypes.permissionRequest.has(kind)) return 'permission-request';
  if (NotificationTypes.permissionResult.has(kind)) return 'permission-result';
  if (NotificationTypes.documentTransfer.has(kind)) return 'document-transfer';
  if (NotificationTypes.formSubmission.has(kind)) return 'form-submission';
  if (NotificationTypes.mention.has(kind)) return 'mention';
  if (NotificationTypes.subscription.has(kind)) return 'subscription';
  if (NotificationTypes.membership.has(kind)) return 'membership';
  if (isOfficial) return 'operations';
  return 'collaboration';
}

/**
 * Null preferences block everything but operations. Permission, transfer, form, mention and
 * subscription notices all hang on the collaboration switch; crossDevice is not read here.
 */
export function notificationPreferenceAllows(
  item: Pick<NotificationItem, 'type' | 'isOfficial' | 'url'>,
  preferences: NotificationPreferences | null,
): boolean {
  const scenario = notificationScenario(item.type, item.isOfficial === true, item.url);
  if (scenario === 'ai-task') return false;
  if (scenario === 'operations') return true;
  if (scenario === 'membership') return preferences?.membership === true;
  return preferences?.collaboration === true;
}

// Titles the service puts where a document has none.
const PLACEHOLDER_TITLE = /^(?:-+|—+|…+|\.{3}|无标题|未命名|null|undefined)$/i;

/**
 * A usable document title wins for every scenario, AI tasks included; the message is a fallback
 * for AI tasks only. Text equal to the subject is dropped so that the card does not say the same
 * thing twice.
 */
export function notificationToastDescription(item: NotificationItem, subject: string): string | undefined {
  const title = typeof item.doc?.title === 'string' ? item.doc.title.trim() : '';
  if (title && !PLACEHOLDER_TITLE.test(title) && title !== subject) return title;
  if (notificationScenario(item.type, item.isOfficial === true, item.url) === 'ai-task') {
    const message = typeof item.message === 'string' ? item.message.trim() : '';
    if (message && message !== subject) return message;
  }
  return undefined;
}

const PERMISSION_LABELS: ReadonlyMap<number, string> = new Map([
  [2, '可编辑权限'],
  [5, '可上传下载权限'],
  [6, '可下载权限'],
  [7, '可标注权限'],
  [12, '可填写权限'],
]);

/**
 * Anything without an entry, including numeric strings, gets the view label, so an unknown value
 * is never shown as a wider permission.
 */
export function permissionLabel(value: unknown, translate: Translate = untranslated): string {
  return translate((typeof value === 'number' && PERMISSION_LABELS.get(value)) || '可查看权限');
}

// --- admission -----------------------------------------------------------------------------------

type CardContent = Omit<NotificationCardState, 'variant' | 'presentationRevision'>;

/**
 * Two absent actions are equal through the identity test; one absent and one present are not.
 */
const sameAction = (a: NotificationCardAction | undefined, b: NotificationCardAction | undefined) =>
  a === b ||
  (!!a &&
    !!b &&
    a.label === b.label &&
    a.url === b.url &&
    a.tabTitle === b.tabTitle &&
    a.command === b.command);

/**
 * A card field missing from these lists is invisible to the comparison: a change in it alone would
 * be suppressed as a duplicate. Extend them along with the card type.
 */
export function notificationContentEquals(a: CardContent, b: CardContent): boolean {
  const scalars = [
    'id',
    'priority',
    'scenario',
    'header',
    'title',
    'description',
    'message',
    'avatarUrl',
    'documentIconUrl',
    'documentCategory',
    'documentMimeType',
    'permissionTitle',
    'replyLabel',
  ] as const;
  if (scalars.some((key) => a[key] !== b[key])) return false;
  // Compared as JSON text, so nested values match by content rather than identity. Key order
  // counts: the same entries in another order make the cards differ.
  const records = ['notification', 'documentAction', 'permissionOptions'] as const;
  if (records.some((key) => JSON.stringify(a[key]) !== JSON.stringify(b[key]))) return false;
  return sameAction(a.primaryAction, b.primaryAction) && sameAction(a.secondaryAction, b.secondaryAction);
}

export type NotificationAdmission =
  'show' | 'suppress-duplicate' | 'suppress-lower-priority' | 'update' | 'replace';

/**
 * The order of the tests matters. Priority is checked before the id, so with a current priority of
 * 0 an incoming 1 is suppressed even for the same id. At equal or better rank, the same id gives
 * 'update' and another id gives 'replace'.
 */
export function resolveNotificationToastAdmission(
  current: CardContent | null,
  incoming: CardContent,
): NotificationAdmission {
  if (!current) return 'show';
  if (notificationContentEquals(current, incoming)) return 'suppress-duplicate';
  if (incoming.priority > current.priority) return 'suppress-lower-priority';
  return current.id === incoming.id ? 'update' : 'replace';
}
