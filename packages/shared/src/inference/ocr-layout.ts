/**
 * The page layout of a recognition: the recogniser's word boxes (Tesseract's TSV) gathered into
 * lines, and lines into paragraphs by where they stand on the page, so a Word file of the text
 * has the page's paragraphs rather than one paragraph a printed line. The OCR worker carries this
 * function as source, so it uses nothing outside itself.
 */
export function ocrParagraphsFromTsv(tsv: string): string[] {
  const lines = new Map<string, { left: number; top: number; bottom: number; words: string[] }>();
  for (const row of tsv.split(/\r?\n/).slice(1)) {
    const cells = row.split('\t');
    // Level 5 rows are words: page, block, paragraph, line, word, then the box, confidence and text.
    if (cells.length < 12 || cells[0] !== '5') continue;
    const text = cells.slice(11).join(' ').trim();
    const left = Number(cells[6]);
    const top = Number(cells[7]);
    const height = Number(cells[9]);
    if (!text || ![left, top, height].every(Number.isFinite)) continue;
    const key = cells.slice(1, 5).join('.');
    const line = lines.get(key);
    if (line) {
      line.words.push(text);
      line.left = Math.min(line.left, left);
      line.top = Math.min(line.top, top);
      line.bottom = Math.max(line.bottom, top + height);
    } else lines.set(key, { left, top, bottom: top + height, words: [text] });
  }
  // A space only between two letters or digits: Chinese text runs on without one.
  const join = (parts: readonly string[]) =>
    parts.reduce(
      (text, part) =>
        text && /[A-Za-z0-9]$/.test(text) && /^[A-Za-z0-9]/.test(part) ? `${text} ${part}` : text + part,
      '',
    );
  const ordered = [...lines.values()].sort((a, b) => a.top - b.top || a.left - b.left);
  if (ordered.length === 0) return [];
  const heights = ordered.map((line) => line.bottom - line.top).sort((a, b) => a - b);
  const lineHeight = Math.max(1, heights[heights.length >> 1] ?? 1);
  const paragraphs: string[][] = [];
  let current: string[] = [];
  let previous: { bottom: number } | null = null;
  for (const line of ordered) {
    // A gap of most of a line's height between two lines starts a new paragraph.
    if (!previous || line.top - previous.bottom > lineHeight * 0.75) {
      current = [];
      paragraphs.push(current);
    }
    current.push(join(line.words));
    previous = line;
  }
  return paragraphs.map((paragraph) => join(paragraph));
}
