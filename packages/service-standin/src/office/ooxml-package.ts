/**
 * What every Office Open XML package of the stand-in's exports shares: XML-safe text, the parts'
 * relationships and the zip. The content-types part goes first, as readers that sniff a package
 * by its first entries expect.
 */
import { strToU8, zipSync } from 'fflate';

// Characters XML 1.0 cannot carry at all; a document's text may hold them.
// biome-ignore lint/suspicious/noControlCharactersInRegex: these are the ones stripped
const NOT_XML = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]/g;
const XML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };

export function xmlText(text: string): string {
  return text.replace(NOT_XML, '').replace(/[&<>"]/g, (char) => XML_ESCAPES[char] ?? char);
}

export const XML_HEAD = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
const RELATIONSHIP = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';

export function relationships(targets: readonly { type: string; target: string }[]): string {
  const items = targets
    .map(
      (item, at) =>
        `<Relationship Id="rId${at + 1}" Type="${RELATIONSHIP}/${item.type}" Target="${item.target}"/>`,
    )
    .join('');
  return `${XML_HEAD}<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${items}</Relationships>`;
}

/** The package: its parts by name, each typed in the content-types part. */
export function ooxmlPackage(
  parts: readonly { name: string; type: string; xml: string }[],
  main: string,
): Buffer {
  const overrides = parts
    .map((part) => `<Override PartName="/${part.name}" ContentType="${part.type}"/>`)
    .join('');
  const types =
    `${XML_HEAD}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">` +
    '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
    `<Default Extension="xml" ContentType="application/xml"/>${overrides}</Types>`;
  const files: Record<string, Uint8Array> = {
    '[Content_Types].xml': strToU8(types),
    '_rels/.rels': strToU8(relationships([{ type: 'officeDocument', target: main }])),
  };
  for (const part of parts) files[part.name] = strToU8(part.xml);
  return Buffer.from(zipSync(files));
}
