/** The online document types the document assistant works beside. */
const COPILOT_ONLINE_DOC_TYPES: ReadonlySet<string> = new Set(['docx', 'xlsx', 'pptx', 'pdf', 'note']);

export function isCategoryCopilotOnlineDocType(docType: unknown): boolean {
  return typeof docType === 'string' && COPILOT_ONLINE_DOC_TYPES.has(docType);
}
