/**
 * Presentations as the editor shows them: each slide's text boxes, read from the package's XML with
 * jszip. A save writes the boxes' text into the same package, paragraph by paragraph, so pictures,
 * layouts and run formatting stay as they were; a new presentation is first made with pptxgenjs.
 */
import JSZip from 'jszip';
import PptxGenJS from 'pptxgenjs';

export interface SlideBox {
  paragraphs: string[];
}
export interface SlideView {
  boxes: SlideBox[];
}

const XML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };
/** Text and double-quoted attribute values of XML and HTML. */
export const escapeXml = (text: string) => text.replace(/[&<>"]/g, (c) => XML_ESCAPES[c] ?? c);
const unescapeXml = (text: string) =>
  text
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&amp;/g, '&');

/** A presentation of one slide with one empty text box, as a new draft starts. */
export async function blankPresentation(): Promise<Buffer> {
  const pptx = new PptxGenJS();
  pptx.addSlide().addText('', { x: 0.5, y: 0.5, w: 9, h: 1.5, fontSize: 28 });
  const written = await pptx.write({ outputType: 'nodebuffer' });
  return Buffer.from(written as Uint8Array);
}

/** The slide parts in the presentation's order. */
async function slidePaths(zip: JSZip): Promise<string[]> {
  const presentation = await zip.file('ppt/presentation.xml')?.async('string');
  const rels = await zip.file('ppt/_rels/presentation.xml.rels')?.async('string');
  if (!presentation || !rels) throw new Error('not_a_presentation');
  const targets = new Map<string, string>();
  for (const rel of rels.matchAll(/<Relationship\b[^>]*>/g)) {
    const id = /\bId="([^"]+)"/.exec(rel[0])?.[1];
    const target = /\bTarget="([^"]+)"/.exec(rel[0])?.[1];
    if (id && target) targets.set(id, target.replace(/^\/?ppt\//, '').replace(/^\.\//, ''));
  }
  const paths: string[] = [];
  for (const slide of presentation.matchAll(/<p:sldId\b[^>]*\br:id="([^"]+)"/g)) {
    const target = targets.get(slide[1] ?? '');
    if (target && zip.file(`ppt/${target}`)) paths.push(`ppt/${target}`);
  }
  return paths;
}

const SHAPE = /<p:sp\b[\s\S]*?<\/p:sp>/g;
const PARAGRAPH = /<a:p\b[^>]*?(?:\/>|>[\s\S]*?<\/a:p>)/g;

function paragraphText(paragraph: string): string {
  return [...paragraph.matchAll(/<a:t>([\s\S]*?)<\/a:t>|<a:t\/>/g)]
    .map((t) => unescapeXml(t[1] ?? ''))
    .join('');
}

function boxesOf(xml: string): SlideBox[] {
  return [...xml.matchAll(SHAPE)]
    .filter((shape) => shape[0].includes('<p:txBody>'))
    .map((shape) => ({ paragraphs: [...shape[0].matchAll(PARAGRAPH)].map((p) => paragraphText(p[0])) }));
}

export async function readPresentation(bytes: Buffer): Promise<{ pkg: Buffer; slides: SlideView[] }> {
  const pkg = bytes.length === 0 ? await blankPresentation() : bytes;
  const zip = await JSZip.loadAsync(pkg);
  const slides: SlideView[] = [];
  for (const path of await slidePaths(zip))
    slides.push({ boxes: boxesOf((await zip.file(path)?.async('string')) ?? '') });
  return { pkg, slides };
}

/** One paragraph with a new text: its first run takes the text, the others are emptied. */
function rewriteParagraph(paragraph: string, text: string): string {
  const value = escapeXml(text);
  if (/<a:t>[\s\S]*?<\/a:t>|<a:t\/>/.test(paragraph)) {
    let first = true;
    return paragraph.replace(/<a:t>[\s\S]*?<\/a:t>|<a:t\/>/g, () => {
      const run = `<a:t>${first ? value : ''}</a:t>`;
      first = false;
      return run;
    });
  }
  const properties = /<a:endParaRPr\b[^>]*?(?:\/>|>[\s\S]*?<\/a:endParaRPr>)/.exec(paragraph)?.[0] ?? '';
  const runProperties = properties
    .replace(/^<a:endParaRPr/, '<a:rPr')
    .replace(/<\/a:endParaRPr>$/, '</a:rPr>');
  const run = `<a:r>${runProperties}<a:t>${value}</a:t></a:r>`;
  if (paragraph.endsWith('/>')) return `${paragraph.slice(0, -2)}>${run}</a:p>`;
  return properties
    ? paragraph.replace(properties, `${run}${properties}`)
    : paragraph.replace(/<\/a:p>$/, `${run}</a:p>`);
}

function rewriteBox(shape: string, box: SlideBox): string {
  return shape.replace(
    /(<p:txBody>[\s\S]*?)((?:<a:p\b[^>]*?(?:\/>|>[\s\S]*?<\/a:p>)\s*)+)(<\/p:txBody>)/,
    (_whole, head: string, _old: string, tail: string) => {
      const old = [..._old.matchAll(PARAGRAPH)].map((p) => p[0]);
      const last = old.at(-1) ?? '<a:p></a:p>';
      const written = box.paragraphs.map((text, index) => rewriteParagraph(old[index] ?? last, text));
      return `${head}${written.join('')}${tail}`;
    },
  );
}

/** Writes the slides' text into the package they were read from. */
export async function writePresentation(pkg: Buffer, slides: readonly SlideView[]): Promise<Buffer> {
  const zip = await JSZip.loadAsync(pkg);
  const paths = await slidePaths(zip);
  for (const [index, path] of paths.entries()) {
    const slide = slides[index];
    if (!slide) continue;
    const xml = (await zip.file(path)?.async('string')) ?? '';
    let box = 0;
    const next = xml.replace(SHAPE, (shape) => {
      if (!shape.includes('<p:txBody>')) return shape;
      const edited = slide.boxes[box];
      box += 1;
      return edited && edited.paragraphs.length > 0 ? rewriteBox(shape, edited) : shape;
    });
    zip.file(path, next);
  }
  return zip.generateAsync({ type: 'nodebuffer', compression: 'DEFLATE' });
}
