/**
 * Pipkin's arts on its 160 by 110 artboard, as SVG text. The two sparkle groups carry the markers
 * "n3738" and "n3742": dark mode recolours them. Everything here is our own text; nothing from a service is drawn.
 */
export const ARTBOARD_WIDTH = 160;
export const ARTBOARD_HEIGHT = 110;
export const FACE_CENTRE = { x: 81, y: 55 } as const;
export const PUPIL_REST = { x: 4, y: 1.6 } as const;
export const PUPIL_RADIUS = 2.67215;

export interface EyeGeometry {
  x: number;
  y: number;
  side: number;
  radius: number;
  angle: number;
  px: number;
  py: number;
}

/** The two eyes: origin corner, side, corner radius, rotation and the pupil's drawn centre. */
export const EYES: readonly EyeGeometry[] = [
  { x: 60, y: 42, side: 18, radius: 6, angle: -4, px: 65, py: 49.4 },
  { x: 86, y: 41, side: 18, radius: 6, angle: 4, px: 91, py: 48.4 },
];

const SPARKLE_STAR_COLOUR = '#1e6fff';
const SPARKLE_ON_DARK = '#ffffff';

const SPARKLE_MARKERS = ['n3738', 'n3742'] as const;

const sparkles = (offset: number) =>
  `<g id="${SPARKLE_MARKERS[0]}" class="sparkle"><path d="M${18 + offset} 20l3 7 7 3-7 3-3 7-3-7-7-3 7-3z" fill="${SPARKLE_STAR_COLOUR}" stroke="black" stroke-width="1"/></g>` +
  `<g id="${SPARKLE_MARKERS[1]}" class="sparkle"><circle cx="${140 - offset}" cy="24" r="3" fill="black"/></g>`;

const body = (fill: string) =>
  `<rect x="46" y="22" width="70" height="66" rx="26" fill="${fill}"/>` +
  EYES.map(
    (eye) =>
      `<rect x="${eye.x}" y="${eye.y}" width="${eye.side}" height="${eye.side}" rx="${eye.radius}" fill="#fff" transform="rotate(${eye.angle} ${eye.x} ${eye.y})"/>`,
  ).join('');

const pupils = (className: string) =>
  EYES.map(
    (eye) =>
      `<circle class="${className}" cx="${eye.px}" cy="${eye.py}" r="${PUPIL_RADIUS}" fill="#1b1b1f" transform="translate(${PUPIL_REST.x} ${PUPIL_REST.y})"/>`,
  ).join('');

const svg = (inner: string, extra = '') =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${ARTBOARD_WIDTH} ${ARTBOARD_HEIGHT}"${extra}>${inner}</svg>`;

const still = body('#5b8cff') + pupils('pupil');

export const ARTS = {
  entrance: svg(
    `<g><animateTransform attributeName="transform" type="translate" from="0 30" to="0 0" dur="0.6s" fill="freeze"/>${still}</g>${sparkles(0)}`,
  ),
  idle: svg(
    `<g><animateTransform attributeName="transform" type="translate" values="0 0;0 -3;0 0" dur="1.6s" repeatCount="indefinite"/>${still}</g>${sparkles(4)}`,
  ),
  idleFirstFrame: svg(`<g>${still}</g>${sparkles(4)}`),
  party: svg(
    `${body('#ff8a3d')}${pupils('pupil')}<path d="M70 70q11 10 22 0" stroke="#fff" stroke-width="3" fill="none"/>${sparkles(8)}`,
  ),
  tilt: svg(`${body('#5b8cff')}${pupils('tilt-pupil')}`),
  hoverFace: svg(`${body('#5b8cff')}${pupils('hover-pupil')}${sparkles(4)}`),
  confetti: ['#ff5d73', '#ffc93c', '#4ade80', '#60a5fa', '#c084fc'].map((colour, index) =>
    svg(`<rect x="70" y="45" width="${8 + index}" height="${12 - index}" rx="2" fill="${colour}"/>`),
  ),
} as const;

const darkArtCache = new Map<string, string>();
const DARK_ART_CACHE_LIMIT = 64;

// Whole attribute names only: a `data-fill` or `stop-fill` is no fill of the drawing.
const recolourSparkleGroup = (group: string) =>
  group
    .replace(/(\s)(stroke|fill)="black"/g, `$1$2="${SPARKLE_ON_DARK}"`)
    .replaceAll(new RegExp(`(\\s)fill="${SPARKLE_STAR_COLOUR}"`, 'g'), `$1fill="${SPARKLE_ON_DARK}"`);

/**
 * Recolours the two marked sparkle groups for a dark page: inside each, black strokes and fills and
 * the star fill go white. Only the first group whose start tag holds a marker is touched.
 */
export function applyDarkSparkles(text: string): string {
  const cached = darkArtCache.get(text);
  if (cached !== undefined) return cached;
  let result = text;
  for (const marker of SPARKLE_MARKERS) {
    const start = findMarkedGroupStart(result, marker);
    if (start < 0) continue;
    const close = result.indexOf('</g>', start);
    const end = close < 0 ? result.length : close + '</g>'.length;
    result = result.slice(0, start) + recolourSparkleGroup(result.slice(start, end)) + result.slice(end);
  }
  // The arts are a handful of fixed texts; the bound only guards a caller passing many.
  if (darkArtCache.size >= DARK_ART_CACHE_LIMIT) darkArtCache.clear();
  darkArtCache.set(text, result);
  return result;
}

function findMarkedGroupStart(text: string, marker: string): number {
  const tags = /<g\b[^>]*>/g;
  for (let match = tags.exec(text); match; match = tags.exec(text)) {
    if (match[0].includes(marker)) return match.index;
  }
  return -1;
}

/** An image address of an art; SVG in an image never runs scripts. */
export const artUrl = (text: string, dark: boolean) =>
  `data:image/svg+xml;charset=utf-8,${encodeURIComponent(dark ? applyDarkSparkles(text) : text)}`;

interface DarkModeObject {
  isDarkMode?: boolean;
  subscribe?: (event: string, listener: () => void) => void;
  unsubscribe?: (event: string, listener: () => void) => void;
}

export const darkModeObject = (): DarkModeObject | null =>
  ((globalThis as { velorinDocsDarkMode?: DarkModeObject }).velorinDocsDarkMode ??
    null) as DarkModeObject | null;

/** The page's dark flag: the page's object, else the root class, else the root's mode attribute. */
export function getIsDarkMode(): boolean {
  const object = darkModeObject();
  if (object && typeof object.isDarkMode === 'boolean') return object.isDarkMode;
  const root = globalThis.document?.documentElement;
  if (!root) return false;
  return root.classList.contains('__DARK__') || root.getAttribute('data-mode') === 'dark';
}
