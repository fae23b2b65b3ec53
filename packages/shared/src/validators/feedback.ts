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
