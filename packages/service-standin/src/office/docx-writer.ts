/** A document's text as a .docx, written by docx: one paragraph a line. */
import { Document, Packer, Paragraph, TextRun } from 'docx';

/** Characters XML 1.0 cannot hold, which a stored text may carry. */
const UNWRITABLE = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]/g;

export async function writeDocx(paragraphs: readonly string[]): Promise<Buffer> {
  const document = new Document({
    sections: [
      {
        children: paragraphs.map(
          (text) => new Paragraph({ children: [new TextRun({ text: text.replace(UNWRITABLE, '') })] }),
        ),
      },
    ],
  });
  return Packer.toBuffer(document);
}
