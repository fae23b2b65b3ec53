/** Slides as a .pptx, written by pptxgenjs: each slide its title and its lines below. */
import PptxGenJS from 'pptxgenjs';
import type { Slide } from '../pages/editor-content.ts';

export async function writePptx(slides: readonly Slide[]): Promise<Buffer> {
  const pptx = new PptxGenJS();
  pptx.layout = 'LAYOUT_WIDE';
  for (const entry of slides) {
    const slide = pptx.addSlide();
    slide.addText(entry.title, { x: 0.6, y: 0.4, w: 12, h: 1, fontSize: 32, bold: true });
    if (entry.lines.length)
      slide.addText(
        entry.lines.map((line) => ({ text: line, options: { breakLine: true } })),
        { x: 0.6, y: 1.6, w: 12, h: 5, fontSize: 20, valign: 'top' },
      );
  }
  return (await pptx.write({ outputType: 'nodebuffer' })) as Buffer;
}
