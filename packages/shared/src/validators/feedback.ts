/** The feedback scene of the page a user reports from, and the feedback page's address. */
import { parseAbsoluteUrl } from '../addresses/document-addresses.ts';

export const FEEDBACK_PAGE_URL = 'https://docs.zelmo.com/feedback/desktop';

export const FEEDBACK_SCENES = [
  'default',
  'about',
  'doc',
  'sheet',
  'slide',
  'form',
  'pdf',
  'mind',
  'flowchart',
  'board',
  'aio',
] as const;
export type FeedbackScene = (typeof FEEDBACK_SCENES)[number];

export const DEFAULT_FEEDBACK_SCENE: FeedbackScene = 'default';

/** The "src" value of each scene. */
export const FEEDBACK_SRC: Readonly<Record<FeedbackScene, string>> = Object.freeze({
  default: 'desktop',
  about: 'desktop_about',
  doc: 'desktop_doc',
  sheet: 'desktop_sheet',
  slide: 'desktop_slide',
  form: 'desktop_form',
  pdf: 'desktop_pdf',
  mind: 'desktop_mind',
  flowchart: 'desktop_flowchart',
  board: 'desktop_board',
  aio: 'desktop_aio',
});

/** Path tests in order; the first match decides. */
const SCENE_BY_PATH: readonly (readonly [FeedbackScene, (path: string) => boolean])[] = [
  ['sheet', (path) => path.includes('/sheet/')],
  ['slide', (path) => path.includes('/slide/')],
  ['form', (path) => path.includes('/form/')],
  ['pdf', (path) => path.includes('/pdf/') || path.endsWith('/pdf-add.html') || path.includes('/pdf-')],
  ['doc', (path) => path.includes('/doc/')],
  ['mind', (path) => path.includes('/mind/')],
  ['flowchart', (path) => path.includes('/flowchart/')],
  ['board', (path) => path.includes('/board/')],
  ['aio', (path) => path.includes('/aio/')],
];

export function feedbackSceneFromUrl(url: unknown): FeedbackScene {
  const parsed = parseAbsoluteUrl(url);
  if (!parsed) return DEFAULT_FEEDBACK_SCENE;
  const page = new URL(FEEDBACK_PAGE_URL);
  if (parsed.origin === page.origin && parsed.pathname === page.pathname) {
    const sources = parsed.searchParams.getAll('src');
    if (sources.length !== 1) return DEFAULT_FEEDBACK_SCENE;
    return FEEDBACK_SCENES.find((scene) => FEEDBACK_SRC[scene] === sources[0]) ?? DEFAULT_FEEDBACK_SCENE;
  }
  const path = parsed.pathname.toLowerCase();
  return SCENE_BY_PATH.find(([, test]) => test(path))?.[0] ?? DEFAULT_FEEDBACK_SCENE;
}

export interface FeedbackUrlOptions {
  scene?: FeedbackScene;
  src?: string;
  jumpToSubmit?: boolean;
  customToken?: string;
  reportId?: string;
}

function isKnownScene(value: unknown): value is FeedbackScene {
  return typeof value === 'string' && (FEEDBACK_SCENES as readonly string[]).includes(value);
}

export function buildFeedbackUrl(options: FeedbackUrlOptions = {}): string {
  const url = new URL(FEEDBACK_PAGE_URL);
  const query = url.searchParams;
  const scene = isKnownScene(options.scene) ? options.scene : DEFAULT_FEEDBACK_SCENE;
  query.set('src', typeof options.src === 'string' && options.src !== '' ? options.src : FEEDBACK_SRC[scene]);
  if (options.jumpToSubmit === true) query.set('type', 'submit');
  if (typeof options.customToken === 'string' && options.customToken !== '') {
    query.set('customToken', options.customToken);
  }
  if (typeof options.reportId === 'string' && options.reportId !== '')
    query.set('reportId', options.reportId);
  return url.toString();
}

/** The origin of the feedback form the feedback page embeds in a frame. */
export const DCL_FEEDBACK_HOST = 'dcl.zelmo.com';
export const DCL_FEEDBACK_ORIGIN = `https://${DCL_FEEDBACK_HOST}`;
export const MAX_FEEDBACK_ID_LENGTH = 64;
export const MAX_REPORT_ID_LENGTH = 64;
export const MAX_CRASHLET_LOG_ID_LENGTH = 64;
export const MAX_DEVICE_ID_LENGTH = 128;
export const FEEDBACK_LAST_DETAIL_MAX_LENGTH = 8192;
export const FEEDBACK_REPORT_ID_STORAGE_KEY = 'quorvane.feedback.reportId';
/** A stored report id outlives a reload of the feedback page, not a day of other work. */
export const FEEDBACK_REPORT_ID_TTL_MS = 30 * 60 * 1000;
export const FEEDBACK_WINDOW_TITLE_ARGUMENT_PREFIX = '--quorvane-feedback-title=';
export const MAX_FEEDBACK_WINDOW_TITLE_LENGTH = 64;
export const DEFAULT_FEEDBACK_WINDOW_TITLE = '意见反馈';

/** Whether the address is the feedback page itself (any query). */
export function isFeedbackPageUrl(url: unknown): boolean {
  const parsed = parseAbsoluteUrl(url);
  if (!parsed) return false;
  const page = new URL(FEEDBACK_PAGE_URL);
  return (
    parsed.origin === page.origin &&
    parsed.pathname === page.pathname &&
    parsed.username === '' &&
    parsed.password === ''
  );
}

/** A short id as the core takes it: a trimmed, bounded text, never a number. */
export function normalizeShortId(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed !== '' && trimmed.length <= MAX_FEEDBACK_ID_LENGTH ? trimmed : null;
}

/**
 * A feedback or report id as the form frame posts it: a non-negative safe integer becomes its decimal
 * text, so what the bridge sends on is always a short text id.
 */
export function normalizeFeedbackId(value: unknown): string | null {
  if (typeof value === 'number') {
    return Number.isSafeInteger(value) && value >= 0 ? String(value) : null;
  }
  return normalizeShortId(value);
}

/** The page's last viewed detail as a JSON record text; "" for anything else. */
export function normalizeLastDetail(value: unknown): string {
  if (typeof value !== 'string') return '';
  const trimmed = value.trim();
  if (trimmed === '' || trimmed.length > FEEDBACK_LAST_DETAIL_MAX_LENGTH) return '';
  try {
    const parsed: unknown = JSON.parse(trimmed);
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? trimmed : '';
  } catch {
    // Text that is not a JSON object is dropped.
    return '';
  }
}

export interface DetailFeedbackPrepareResult {
  readonly reportId: string;
  readonly crashletLogId: string;
  readonly deviceId: string;
  readonly lastDetail: string;
}

const PREPARE_KEYS = ['reportId', 'crashletLogId', 'deviceId', 'lastDetail'];

/** The core's answer when a document page prepares feedback, or null. */
export function normalizeDetailFeedbackPrepareResult(value: unknown): DetailFeedbackPrepareResult | null {
  try {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    const keys = Object.keys(value);
    if (keys.some((key) => !PREPARE_KEYS.includes(key))) return null;
    const text = (key: string) => {
      const member = Object.hasOwn(value, key) ? (value as Record<string, unknown>)[key] : undefined;
      return typeof member === 'string' ? member.trim() : '';
    };
    const reportId = text('reportId');
    const crashletLogId = text('crashletLogId');
    const deviceId = text('deviceId');
    if (reportId === '' || reportId.length > MAX_REPORT_ID_LENGTH) return null;
    if (crashletLogId === '' || crashletLogId.length > MAX_CRASHLET_LOG_ID_LENGTH) return null;
    if (crashletLogId !== reportId || deviceId.length > MAX_DEVICE_ID_LENGTH) return null;
    return { reportId, crashletLogId, deviceId, lastDetail: normalizeLastDetail(text('lastDetail')) };
  } catch {
    // A record whose fields cannot be read is refused.
    return null;
  }
}

export interface FeedbackSubmission {
  readonly reportId: string;
  readonly feedbackId?: string;
}

/** What the core accepts on the submission channel: the report id and maybe a feedback id, nothing else. */
export function normalizeFeedbackSubmittedPayload(value: unknown): FeedbackSubmission | null {
  try {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    const keys = Object.keys(value);
    if (keys.some((key) => key !== 'reportId' && key !== 'feedbackId')) return null;
    const record = value as Record<string, unknown>;
    // The bridge already turned a posted number into text: the channel takes texts only.
    const reportId = normalizeShortId(record.reportId);
    if (!reportId) return null;
    if (!Object.hasOwn(record, 'feedbackId') || record.feedbackId === undefined) return { reportId };
    const feedbackId = normalizeShortId(record.feedbackId);
    return feedbackId ? { reportId, feedbackId } : null;
  } catch {
    // A record whose fields cannot be read is refused.
    return null;
  }
}

/** The feedback window's title from its process arguments, percent-encoded after the prefix. */
export function feedbackWindowTitleFromArguments(args: readonly unknown[]): string {
  const argument = args.find(
    (arg): arg is string => typeof arg === 'string' && arg.startsWith(FEEDBACK_WINDOW_TITLE_ARGUMENT_PREFIX),
  );
  if (argument === undefined) return DEFAULT_FEEDBACK_WINDOW_TITLE;
  const encoded = argument.slice(FEEDBACK_WINDOW_TITLE_ARGUMENT_PREFIX.length);
  if (encoded === '' || encoded.length > 3 * MAX_FEEDBACK_WINDOW_TITLE_LENGTH)
    return DEFAULT_FEEDBACK_WINDOW_TITLE;
  let title: string;
  try {
    title = decodeURIComponent(encoded).trim();
  } catch {
    // A malformed escape in the title gets the default title.
    return DEFAULT_FEEDBACK_WINDOW_TITLE;
  }
  if (title === '' || title.length > MAX_FEEDBACK_WINDOW_TITLE_LENGTH || title.includes('\u0000')) {
    return DEFAULT_FEEDBACK_WINDOW_TITLE;
  }
  return title;
}

/** The argument that carries a feedback window's title. */
export function feedbackWindowTitleArgument(title: string): string {
  return `${FEEDBACK_WINDOW_TITLE_ARGUMENT_PREFIX}${encodeURIComponent(title)}`;
}
