/** The document selection written in front of a prompt, as a tagged payload. */
import { encodeUserPromptPayload } from './prompt-payload.ts';
import type { DocumentSelection } from './selection-contract.ts';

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
  return [{ type: 'text', text: `${encodeUserPromptPayload('selection_payload', payload)}\n` }, ...parts];
}
