/** The drive's uploads of local files: an office file, a PDF or plain text becomes a document of its family. */

/** The document kind each uploaded file's extension becomes. */
export const KIND_OF: Readonly<Record<string, string>> = {
  docx: 'doc',
  doc: 'doc',
  txt: 'doc',
  md: 'doc',
  xlsx: 'sheet',
  xls: 'sheet',
  csv: 'sheet',
  pptx: 'slide',
  ppt: 'slide',
  pdf: 'pdf',
};
