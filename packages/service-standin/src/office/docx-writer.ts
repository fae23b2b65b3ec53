/** A document's text as a .docx: one paragraph a line. */
import { ooxmlPackage, XML_HEAD, xmlText } from './ooxml-package.ts';

const MAIN = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';

export function writeDocx(paragraphs: readonly string[]): Buffer {
  const body = paragraphs
    .map((text) =>
      text === '' ? '<w:p/>' : `<w:p><w:r><w:t xml:space="preserve">${xmlText(text)}</w:t></w:r></w:p>`,
    )
    .join('');
  return ooxmlPackage(
    [
      {
        name: 'word/document.xml',
        type: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml',
        xml: `${XML_HEAD}<w:document xmlns:w="${MAIN}"><w:body>${body}<w:sectPr/></w:body></w:document>`,
      },
    ],
    'word/document.xml',
  );
}
