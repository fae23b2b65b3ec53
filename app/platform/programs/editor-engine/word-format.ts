/**
 * Word documents as the editor page edits them: blocks of styled runs (paragraphs, headings, list
 * items, tables, images), read with mammoth and written with docx. The source package's styles
 * part is carried into the written one, so styles the page does not edit survive a save.
 */
import {
  AlignmentType,
  Document,
  HeadingLevel,
  ImageRun,
  LevelFormat,
  Packer,
  Paragraph,
  Table,
  TableCell,
  TableRow,
  TextRun,
  WidthType,
} from 'docx';
import JSZip from 'jszip';
import mammoth from 'mammoth';

export interface WordRun {
  text: string;
  bold?: boolean;
  italic?: boolean;
}
export type WordTextBlockType =
  'paragraph' | 'heading-one' | 'heading-two' | 'heading-three' | 'bulleted-item' | 'numbered-item';
export type WordBlock =
  | { type: WordTextBlockType; children: WordRun[] }
  | { type: 'table'; children: { type: 'table-row'; children: WordCell[] }[] }
  | { type: 'image'; src: string; children: [WordRun] };
export interface WordCell {
  type: 'table-cell';
  children: WordRun[];
}

export interface WordDocument {
  blocks: WordBlock[];
  /** The source package's styles part, written back into every save. */
  styles: string | null;
}

/**
 * Doubles as the test for a heading tag in the walk below. Levels four to six fold into
 * heading-three, so an h5 read here is written back as a level 3 heading.
 */
const HEADINGS: Record<string, WordTextBlockType> = {
  h1: 'heading-one',
  h2: 'heading-two',
  h3: 'heading-three',
  h4: 'heading-three',
  h5: 'heading-three',
  h6: 'heading-three',
};

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };

function decodeEntities(text: string): string {
  // Numeric references go by code point in either base: "&#x41;" gives the name "#x41", whose
  // digits after "#x" parse as 65, and "&#65;" reaches the same "A". A name missing from the table
  // keeps its original text, ampersand and semicolon included.
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, name: string) => {
    if (name[0] === '#')
      return String.fromCodePoint(
        name[1] === 'x' || name[1] === 'X' ? Number.parseInt(name.slice(2), 16) : Number(name.slice(1)),
      );
    return ENTITIES[name.toLowerCase()] ?? whole;
  });
}

/** The blocks of mammoth's HTML: a small walk over the few elements it writes. */
export function blocksFromMammothHtml(html: string): WordBlock[] {
  const blocks: WordBlock[] = [];
  const lists: ('ul' | 'ol')[] = [];
  // Bold and italic are depth counters rather than flags, so in nested strong and b tags the inner
  // closing tag leaves the outer one in force.
  let bold = 0;
  let italic = 0;
  let current: WordRun[] | null = null;
  let currentType: WordTextBlockType = 'paragraph';
  let table: { type: 'table-row'; children: WordCell[] }[] | null = null;
  let cell: WordRun[] | null = null;
  // An open cell takes text before the current block does. Paragraph tags inside a table open no
  // block, so their text lands in the cell's runs.
  const runsTarget = () => cell ?? current;
  const flush = () => {
    // A block without text still gets one empty run, so its children are never an empty array.
    // Calling this with nothing open does nothing, which lets the branches below flush freely.
    if (current) blocks.push({ type: currentType, children: current.length ? current : [{ text: '' }] });
    current = null;
  };
  // Each match is either a tag (groups one to four) or a stretch of text (group five). The
  // attribute group is lazy so that a trailing slash falls into the self-closing group.
  const pattern = /<(\/?)([a-zA-Z0-9]+)([^>]*?)(\/?)>|([^<]+)/g;
  for (let match = pattern.exec(html); match; match = pattern.exec(html)) {
    const [, closing, rawTag, attributes, selfClosing, text] = match;
    if (text !== undefined) {
      const target = runsTarget();
      const value = decodeEntities(text);
      // Text outside an open block: whitespace between tags is dropped, anything else starts a
      // plain paragraph that stays open until the next flush.
      if (!target) {
        if (value.trim() === '') continue;
        current = [];
        currentType = 'paragraph';
        current.push({ text: value });
        continue;
      }
      target.push({ text: value, ...(bold ? { bold: true } : {}), ...(italic ? { italic: true } : {}) });
      continue;
    }
    const tag = (rawTag ?? '').toLowerCase();
    const open = !closing;
    if (tag === 'strong' || tag === 'b') bold += open ? 1 : -1;
    else if (tag === 'em' || tag === 'i') italic += open ? 1 : -1;
    else if (tag === 'ul' || tag === 'ol') {
      if (open) lists.push(tag);
      else lists.pop();
    } else if (tag === 'table') {
      if (open) {
        // Closes loose text first, so that it keeps its place before the table.
        flush();
        table = [];
      } else if (table) {
        blocks.push({ type: 'table', children: table });
        table = null;
      }
    } else if (tag === 'tr' && table) {
      if (open) table.push({ type: 'table-row', children: [] });
    } else if ((tag === 'td' || tag === 'th') && table) {
      if (open) cell = [];
      else if (cell) {
        table.at(-1)?.children.push({ type: 'table-cell', children: cell.length ? cell : [{ text: '' }] });
        cell = null;
      }
    } else if (tag === 'img') {
      const src = /\ssrc="([^"]*)"/.exec(attributes ?? '')?.[1];
      // Cells hold runs only, so a picture inside one produces no block. Elsewhere it splits its
      // paragraph: "ab", picture, "cd" becomes a paragraph, an image and a new paragraph, the last
      // one opened by the loose-text branch above.
      if (src && !cell) {
        // A picture alone in its paragraph is that paragraph, not an empty one before it.
        if (current && (current as WordRun[]).every((run) => run.text.trim() === '')) current = null;
        flush();
        blocks.push({ type: 'image', src: decodeEntities(src), children: [{ text: '' }] });
      }
    } else if (tag === 'br') {
      // A line break is kept as a newline run, which runsOf turns back into a Word break on save.
      runsTarget()?.push({ text: '\n' });
    } else if ((tag === 'p' || tag === 'li' || HEADINGS[tag]) && !table) {
      // Opening a nested item flushes the outer item's text first; the outer closing tag then
      // finds nothing open. The innermost list decides between numbered and bulleted, and the
      // nesting depth is not kept.
      if (open) {
        flush();
        current = [];
        currentType =
          HEADINGS[tag] ??
          (tag === 'li' ? (lists.at(-1) === 'ol' ? 'numbered-item' : 'bulleted-item') : 'paragraph');
        // A self-closing tag has no closing tag to flush it, so the empty block is pushed at once.
        if (selfClosing) flush();
      } else flush();
    }
  }
  // Pushes a block still open at the end of the input. The result holds at least one block, even
  // for empty HTML.
  flush();
  return blocks.length ? blocks : [{ type: 'paragraph', children: [{ text: '' }] }];
}

/** Reads a Word package; an empty file is a blank document. Throws on a file that is no Word package. */
export async function readWordDocument(bytes: Buffer): Promise<WordDocument> {
  // Must come before the zip is loaded, because zero bytes are not a valid archive and would
  // throw.
  if (bytes.length === 0) return { blocks: [{ type: 'paragraph', children: [{ text: '' }] }], styles: null };
  const zip = await JSZip.loadAsync(bytes);
  // Any zip archive loads, so the main document part is what tells a Word package from the rest.
  if (!zip.file('word/document.xml')) throw new Error('not_a_word_document');
  const { value } = await mammoth.convertToHtml({ buffer: bytes });
  const styles = (await zip.file('word/styles.xml')?.async('string')) ?? null;
  return { blocks: blocksFromMammothHtml(value), styles };
}

const HEADING_LEVELS = {
  'heading-one': HeadingLevel.HEADING_1,
  'heading-two': HeadingLevel.HEADING_2,
  'heading-three': HeadingLevel.HEADING_3,
} as const;

/**
 * A run is split at its newlines, and each part after the first carries a break before it. A bold
 * "a\nb" becomes a bold "a" and a bold "b" preceded by one break.
 */
function runsOf(runs: readonly WordRun[]): TextRun[] {
  return runs.flatMap((run) =>
    run.text.split('\n').map(
      (part, index) =>
        new TextRun({
          text: part,
          ...(index > 0 ? { break: 1 } : {}),
          ...(run.bold ? { bold: true } : {}),
          ...(run.italic ? { italics: true } : {}),
        }),
    ),
  );
}

/**
 * Accepts only base64 data addresses of the listed image types. Any other source gives null, and
 * the writer then leaves that block out.
 */
function imageOf(src: string): Paragraph | null {
  const match = /^data:image\/(png|jpeg|jpg|gif|bmp);base64,(.+)$/.exec(src);
  if (!match) return null;
  const kind = match[1] === 'jpeg' ? 'jpg' : (match[1] as 'png' | 'jpg' | 'gif' | 'bmp');
  const data = Buffer.from(match[2] ?? '', 'base64');
  // GIF and BMP data has no size reader here, so those pictures fall back to 320 by 240.
  const { width, height } = imageSize(data) ?? { width: 320, height: 240 };
  // Caps the width at 600 and never enlarges: 1200 by 800 gives a scale of 0.5 and is placed at
  // 600 by 400.
  const scale = Math.min(1, 600 / width);
  return new Paragraph({
    children: [
      new ImageRun({
        type: kind,
        data,
        transformation: { width: Math.round(width * scale), height: Math.round(height * scale) },
      }),
    ],
  });
}

/** A PNG's or JPEG's size from its header, so a carried image keeps its proportions. */
function imageSize(data: Buffer): { width: number; height: number } | null {
  // The PNG header keeps the width at byte 16 and the height at byte 20, four bytes each; the
  // length check keeps both reads within the buffer.
  if (data.length > 24 && data.readUInt32BE(0) === 0x89504e47)
    return { width: data.readUInt32BE(16), height: data.readUInt32BE(20) };
  // Walks the JPEG segments from just after the two-byte start marker. The bound covers the
  // furthest read, which ends at byte at + 8; data that does not start as a JPEG never enters the
  // loop.
  for (let at = 2; data[0] === 0xff && data[1] === 0xd8 && at + 9 < data.length; ) {
    if (data[at] !== 0xff) return null;
    const marker = data[at + 1] ?? 0;
    // These frame headers store the height before the width.
    if (marker >= 0xc0 && marker <= 0xc3)
      return { height: data.readUInt16BE(at + 5), width: data.readUInt16BE(at + 7) };
    // A segment's length counts its own two bytes but not the marker's, hence the extra 2: a first
    // segment of length 16 moves from 2 to 20.
    at += 2 + data.readUInt16BE(at + 2);
  }
  return null;
}

/** Writes the blocks as a Word package, with the source's styles part when it had one. */
export async function writeWordDocument(document: WordDocument): Promise<Buffer> {
  const children: (Paragraph | Table)[] = [];
  for (const block of document.blocks) {
    if (block.type === 'table') {
      // Rows without cells are left out, and a table with no rows remaining is skipped entirely.
      const rows = block.children.filter((row) => row.children.length > 0);
      if (rows.length === 0) continue;
      children.push(
        new Table({
          width: { size: 100, type: WidthType.PERCENTAGE },
          rows: rows.map(
            (row) =>
              new TableRow({
                children: row.children.map(
                  (cell) => new TableCell({ children: [new Paragraph({ children: runsOf(cell.children) })] }),
                ),
              }),
          ),
        }),
      );
    } else if (block.type === 'image') {
      const image = imageOf(block.src);
      if (image) children.push(image);
    } else {
      const heading =
        block.type in HEADING_LEVELS ? HEADING_LEVELS[block.type as keyof typeof HEADING_LEVELS] : undefined;
      children.push(
        new Paragraph({
          children: runsOf(block.children),
          ...(heading ? { heading } : {}),
          ...(block.type === 'bulleted-item' ? { bullet: { level: 0 } } : {}),
          ...(block.type === 'numbered-item' ? { numbering: { reference: 'numbered', level: 0 } } : {}),
        }),
      );
    }
  }
  // The reference name must match the one numbered items use above, or their numbering has no
  // definition.
  const written = new Document({
    numbering: {
      config: [
        {
          reference: 'numbered',
          levels: [{ level: 0, format: LevelFormat.DECIMAL, text: '%1.', alignment: AlignmentType.START }],
        },
      ],
    },
    sections: [{ children }],
  });
  const bytes = await Packer.toBuffer(written);
  // Without a carried styles part, the one docx generated stays. Otherwise the finished package is
  // reopened and that part replaced, the other entries being left as written.
  if (!document.styles) return bytes;
  const zip = await JSZip.loadAsync(bytes);
  zip.file('word/styles.xml', document.styles);
  return zip.generateAsync({ type: 'nodebuffer', compression: 'DEFLATE' });
}
