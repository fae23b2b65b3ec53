/** The drive's uploads of local files: an office file, a PDF or plain text becomes a document of its family, a picture a drive file. */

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

/**
 * What the drive makes of an uploaded file: the kinds above become documents, and a picture is
 * kept on the drive as a file of its own.
 */
export const CLOUD_UPLOAD_KIND_OF: Readonly<Record<string, string>> = {
  ...KIND_OF,
  png: 'file',
  jpg: 'file',
  jpeg: 'file',
  gif: 'file',
  bmp: 'file',
  webp: 'file',
};
