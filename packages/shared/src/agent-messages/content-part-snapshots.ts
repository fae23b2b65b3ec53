/**
 * Local content parts as the snapshots a turn keeps of them: text, templates and online documents
 * with their non-empty fields, images by their data, and a local file by what the resolver gives
 * for it (never its path), which the core fills from the run's authorised files and a page from
 * the prompt's context documents.
 */
export interface TemplateRef {
  templateId: string;
  title?: string;
  description?: string;
  skill?: string;
  covers?: string[];
}
export interface OnlineDocRef {
  fileId: string;
  title?: string;
  mimeType?: string;
  url?: string;
}
export interface LocalFileRef {
  filename: string;
  ext: string;
  localPath: string;
}
export interface ImageSource {
  type: 'data';
  value: string;
  mimeType: string;
}

export type LocalContentPart =
  | { type: 'text'; text: string }
  | { type: 'template'; template: TemplateRef }
  | { type: 'online_doc'; onlineDoc: OnlineDocRef }
  | { type: 'local_file'; localFile: LocalFileRef }
  | { type: 'image'; source: ImageSource };

const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value.length > 0;

/** A local file no authorised file or context document answers for. */
const contextDocumentUnavailable = (): Error =>
  Object.assign(new Error('context_document_unavailable'), { code: 'context_document_unavailable' });

export type ContentPartSnapshot = Record<string, unknown> & { type: string };

export function localContentPartsToSnapshots(
  parts: readonly LocalContentPart[],
  resolveLocalFile: (
    part: Extract<LocalContentPart, { type: 'local_file' }>,
  ) => Record<string, unknown> | null | undefined,
): ContentPartSnapshot[] {
  const withNonEmpty = (
    record: Record<string, unknown>,
    source: Record<string, unknown>,
    keys: readonly string[],
  ) => {
    for (const key of keys) if (nonEmpty(source[key])) record[key] = source[key];
    return record;
  };
  return parts.map((part): ContentPartSnapshot => {
    switch (part.type) {
      case 'text':
        return { type: 'text', text: part.text };
      case 'template': {
        const out = withNonEmpty(
          { type: 'template', templateId: part.template.templateId },
          part.template as unknown as Record<string, unknown>,
          ['title', 'description', 'skill'],
        ) as ContentPartSnapshot;
        if (part.template.covers && part.template.covers.length > 0) out.covers = [...part.template.covers];
        return out;
      }
      case 'online_doc':
        return withNonEmpty(
          { type: 'online_doc', fileId: part.onlineDoc.fileId },
          part.onlineDoc as unknown as Record<string, unknown>,
          ['title', 'mimeType', 'url'],
        ) as ContentPartSnapshot;
      case 'local_file': {
        const fields = resolveLocalFile(part);
        if (!fields) throw contextDocumentUnavailable();
        const { localPath: _dropped, validatedPath: _also, ...safe } = fields;
        return { ...safe, type: 'local_file' };
      }
      default:
        return { type: 'image', mimeType: part.source.mimeType, data: part.source.value };
    }
  });
}
