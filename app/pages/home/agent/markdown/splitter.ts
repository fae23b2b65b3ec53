/**
 * Cuts a streaming answer into stable blocks, which never change once complete and are rendered
 * once, and the tail still growing. A block is stable only once the next block's first line has
 * arrived; blank lines inside fences, display math or open block HTML never end a block.
 */

export interface OpenFence {
  marker: string;
  length: number;
}

export interface SplitScanState {
  fence: OpenFence | null;
  mathOdd: boolean;
  htmlDepth: number;
  runStart: number;
  blocks: string[];
  blockStart: number;
}

export interface SplitResult {
  stableBlocks: readonly string[];
  tail: string;
}

// Up to three spaces of indentation, then a run of at least three backticks or tildes.
const FENCE = /^ {0,3}(`{3,}|~{3,})(.*)$/;
const TAG = /<(\/?)([A-Za-z][A-Za-z0-9-]*)\b[^>]*?(\/?)>/g;
const BLOCK_TAGS: ReadonlySet<string> = new Set([
  'address',
  'article',
  'aside',
  'blockquote',
  'center',
  'details',
  'dialog',
  'dd',
  'div',
  'dl',
  'dt',
  'fieldset',
  'figcaption',
  'figure',
  'footer',
  'form',
  'header',
  'li',
  'main',
  'nav',
  'ol',
  'p',
  'pre',
  'section',
  'summary',
  'table',
  'tbody',
  'td',
  'tfoot',
  'th',
  'thead',
  'tr',
  'ul',
]);

export const initialScanState = (): SplitScanState => ({
  fence: null,
  mathOdd: false,
  htmlDepth: 0,
  runStart: -1,
  blocks: [],
  blockStart: 0,
});

function fenceOf(line: string): { marker: string; length: number; rest: string } | null {
  const match = FENCE.exec(line);
  if (!match) return null;
  const run = match[1]!;
  const rest = match[2] ?? '';
  // A backtick fence's info text holds no backtick (that would be inline code).
  if (run[0] === '`' && rest.includes('`')) return null;
  return { marker: run[0]!, length: run.length, rest };
}

/** The fence state after one fence line; null when the line is no fence line. */
function nextFence(open: OpenFence | null, line: string): { fence: OpenFence | null } | null {
  const found = fenceOf(line);
  if (!found) return null;
  if (!open) return { fence: { marker: found.marker, length: found.length } };
  if (found.marker === open.marker && found.length >= open.length && found.rest.trim() === '')
    return { fence: null };
  return { fence: open };
}

export function findOpenFence(text: string): OpenFence | null {
  let fence: OpenFence | null = null;
  for (const line of text.split('\n')) {
    const next = nextFence(fence, line.replace(/\r$/, ''));
    if (next) fence = next.fence;
  }
  return fence;
}

export function htmlDelta(line: string): number {
  let delta = 0;
  for (const match of line.matchAll(TAG)) {
    const [, closing, name, selfClosing] = match;
    if (!BLOCK_TAGS.has(name!.toLowerCase()) || selfClosing) continue;
    delta += closing ? -1 : 1;
  }
  return delta;
}

function flush(src: string, state: SplitScanState, at: number): void {
  const block = src.slice(state.blockStart, at);
  // Blank lines before the first content make no block of their own.
  if (block.trim() !== '') state.blocks.push(block);
  state.blockStart = at;
  state.runStart = -1;
}

export function consumeLine(src: string, state: SplitScanState, line: string, lineStart: number): void {
  const fence = nextFence(state.fence, line);
  if (fence) {
    state.fence = fence.fence;
    if (state.runStart >= 0) flush(src, state, lineStart);
    return;
  }
  if (state.fence) {
    if (state.runStart >= 0) flush(src, state, lineStart);
    return;
  }
  const dollars = line.split('$$').length - 1;
  if (dollars % 2 === 1) state.mathOdd = !state.mathOdd;
  if (!state.mathOdd) state.htmlDepth = Math.max(0, state.htmlDepth + htmlDelta(line));
  const safe = line.trim() === '' && !state.mathOdd && state.htmlDepth === 0;
  if (safe) {
    if (state.runStart < 0) state.runStart = lineStart;
  } else if (state.runStart >= 0) {
    flush(src, state, lineStart);
  }
}

export class IncrementalMarkdownSplitter {
  private src = '';
  private lineStart = 0;
  private state = initialScanState();

  reset(): void {
    this.src = '';
    this.lineStart = 0;
    this.state = initialScanState();
  }

  split(src: string): SplitResult {
    if (src === '') {
      this.reset();
      return { stableBlocks: this.state.blocks, tail: '' };
    }
    if (!src.startsWith(this.src)) this.reset();
    this.src = src;
    const lastBreak = src.lastIndexOf('\n');
    let at = this.lineStart;
    while (at <= lastBreak) {
      const end = src.indexOf('\n', at);
      const line = src.slice(at, end).replace(/\r$/, '');
      consumeLine(src, this.state, line, at);
      at = end + 1;
    }
    this.lineStart = Math.max(this.lineStart, lastBreak + 1);
    return { stableBlocks: this.state.blocks, tail: src.slice(this.state.blockStart) };
  }
}
