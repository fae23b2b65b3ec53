/** A document's text as a .docx, written by docx: one paragraph a line. */
import { Document, Packer, Paragraph, TextRun } from 'docx';
import { writableXmlText } from './xml-text.ts';

export async function writeDocx(paragraphs: readonly string[]): Promise<Buffer> {
  const document = new Document({
    sections: [
      {
        children: paragraphs.map(
          (text) => new Paragraph({ children: [new TextRun({ text: writableXmlText(text) })] }),
        ),
      },
    ],
  });
  return Packer.toBuffer(document);
}
