/** The document selection written in front of a prompt, as a tagged payload. */
import type { DocumentSelection } from './selection-contract.ts';

/** JSON whose text can hold no tag delimiter, so the first closing tag ends the payload. */
export function escapeTaggedPayloadJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c').replace(/>/g, '\\u003e').replace(/&/g, '\\u0026');
}

export function prependDocumentSelectionContent<P>(
  parts: readonly P[],
  selection: Pick<DocumentSelection, 'documentId' | 'title' | 'text' | 'raw'>,
): (P | { type: 'text'; text: string })[] {
  const payload = {
    text: selection.text,
    label: selection.text,
    location: selection.raw,
    display: { docId: selection.documentId, docTitle: selection.title ?? '' },
  };
  return [
    { type: 'text', text: `<selection_payload>${escapeTaggedPayloadJson(payload)}</selection_payload>\n` },
    ...parts,
  ];
}
