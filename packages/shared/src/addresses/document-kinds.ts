/** The document kinds of the service, as pages and requests name them. */

export const PAD_TYPES = [
  'doc',
  'sheet',
  'slide',
  'aio',
  'pdf',
  'mind',
  'flowchart',
  'form',
  'board',
  'smartsheet',
  'smartcanvas',
  'page',
] as const;
export type DocumentPadKind = (typeof PAD_TYPES)[number];

export function isPadType(value: unknown): value is DocumentPadKind {
  return typeof value === 'string' && (PAD_TYPES as readonly string[]).includes(value);
}
