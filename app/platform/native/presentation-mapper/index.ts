/**
 * The presentation mapper: the raw boxes and text runs the kit's measurement script reports become
 * the deck's pages, its lint, its theme and its features. What overflows its slide must be fixed,
 * a crowded slide should be, and small text is only advised against.
 */

export interface RawBox {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface RawTextRun {
  count: number;
  bold?: boolean;
  color?: string;
  font_size?: number;
  italic?: boolean;
  underline?: boolean;
  strike?: boolean;
}

export interface RawSlide {
  index: number;
  className: string;
  html: string;
  width: number;
  height: number;
  scrollWidth: number;
  scrollHeight: number;
  texts: { tag: string; text: string; box: RawBox; runs: RawTextRun[] }[];
  images: { src: string; box: RawBox }[];
  anims: string[];
  tables: number;
  links: number;
  gradient: boolean;
}

export interface MappedLintItem {
  page: number;
  element?: string;
  issue: string;
  fix: string;
  tier?: 'must_fix' | 'should_fix';
  severity: 'error' | 'warning' | 'info';
  rule: string;
}

/** Beyond these a slide reads as crowded. */
export const CROWDED_CHARACTERS = 360;
export const CROWDED_BLOCKS = 9;
/** Text below this size (px) is hard to read when projected. */
export const SMALL_TEXT_PX = 16;
// Sub-pixel rounding of a box at the edge is no overflow.
const EDGE_SLACK = 1;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const label = (text: string) => (text.length > 12 ? `${text.slice(0, 12)}…` : text);

function lintSlide(slide: RawSlide, page: number): MappedLintItem[] {
  const items: MappedLintItem[] = [];
  const beyond = slide.texts.filter(
    (block) =>
      block.box.x + block.box.w > slide.width + EDGE_SLACK ||
      block.box.y + block.box.h > slide.height + EDGE_SLACK,
  );
  if (
    beyond.length > 0 ||
    slide.scrollHeight > slide.height + EDGE_SLACK ||
    slide.scrollWidth > slide.width + EDGE_SLACK
  )
    items.push({
      page,
      ...(beyond[0] ? { element: label(beyond[0].text) } : {}),
      issue: '内容超出页面',
      fix: '删减文字或拆成两页',
      tier: 'must_fix',
      severity: 'error',
      rule: 'overflow',
    });
  const characters = slide.texts.reduce((sum, block) => sum + block.text.length, 0);
  if (characters > CROWDED_CHARACTERS || slide.texts.length > CROWDED_BLOCKS)
    items.push({
      page,
      issue: `页面过于拥挤（${characters} 字、${slide.texts.length} 段）`,
      fix: '精简要点或拆页',
      tier: 'should_fix',
      severity: 'warning',
      rule: 'crowding',
    });
  const small = slide.texts.find((block) =>
    block.runs.some((run) => (run.font_size ?? SMALL_TEXT_PX) < SMALL_TEXT_PX),
  );
  if (small)
    items.push({
      page,
      element: label(small.text),
      issue: '文字偏小',
      fix: `字号不小于 ${SMALL_TEXT_PX}px`,
      severity: 'info',
      rule: 'small_text',
    });
  return items;
}

export interface MappedMeasurement {
  pages: {
    index: number;
    layout: string;
    html: string;
    texts: RawSlide['texts'];
    images: RawSlide['images'];
    anims: string[];
  }[];
  lint: MappedLintItem[];
  theme: Record<string, string>;
  features: {
    has_table: boolean;
    has_image: boolean;
    has_anim: boolean;
    has_gradient: boolean;
    has_link: boolean;
  };
}

/** Each run with where it starts in its block's text, as the engine styles runs by offset. */
function withOffsets(runs: unknown): (RawTextRun & { index: number })[] {
  let at = 0;
  return (Array.isArray(runs) ? runs : []).filter(isRecord).map((run) => {
    const entry = { ...(run as unknown as RawTextRun), index: at };
    at += typeof run.count === 'number' ? run.count : 0;
    return entry;
  });
}

/** A raw report that is not the script's shape maps to null, so the caller refuses it. */
export function mapPresentationMeasurement(raw: unknown): MappedMeasurement | null {
  if (!isRecord(raw) || !Array.isArray(raw.slides)) return null;
  const slides = raw.slides.filter(isRecord) as unknown as RawSlide[];
  const theme: Record<string, string> = {};
  if (isRecord(raw.theme))
    for (const [key, value] of Object.entries(raw.theme)) if (typeof value === 'string') theme[key] = value;
  return {
    pages: slides.map((slide, at) => ({
      index: at,
      layout: String(slide.className ?? ''),
      html: String(slide.html ?? ''),
      texts: (Array.isArray(slide.texts) ? slide.texts : []).map((block) => ({
        ...block,
        runs: withOffsets(block.runs),
      })),
      images: Array.isArray(slide.images) ? slide.images : [],
      anims: Array.isArray(slide.anims) ? slide.anims : [],
    })),
    lint: slides.flatMap((slide, at) =>
      lintSlide({ ...slide, texts: Array.isArray(slide.texts) ? slide.texts : [] }, at + 1),
    ),
    theme,
    features: {
      has_table: slides.some((slide) => slide.tables > 0),
      has_image: slides.some((slide) => Array.isArray(slide.images) && slide.images.length > 0),
      has_anim: slides.some((slide) => Array.isArray(slide.anims) && slide.anims.length > 0),
      has_gradient: slides.some((slide) => slide.gradient === true),
      has_link: slides.some((slide) => slide.links > 0),
    },
  };
}
