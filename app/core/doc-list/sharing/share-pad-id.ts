/** The pad id a list item is shared under. */
import type { DocsListItemRecord } from '../../../contracts/docs-list-engine.ts';

type ShareItem = Pick<DocsListItemRecord, 'id' | 'isLocal' | 'url' | 'type'> & {
  /** A shortcut's target; shared as the target. */
  targetId?: string;
  remotePadId?: string;
};

const IDENTITY_PARAMS = ['padId', 'pad_id', 'fileId'];

function padIdOfAddress(address: string | undefined): string | null {
  if (!address) return null;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  for (const name of IDENTITY_PARAMS) {
    const value = url.searchParams.get(name)?.trim();
    if (value) return value;
  }
  return null;
}

/** A drive preview address names the document it previews in its own identity parameters. */
const isDrivePreviewAddress = (address: string) => /\/(drive|preview)\//.test(address);

export function resolveSharePadId(doc: ShareItem): string {
  if (doc.isLocal || doc.type === 'local_pdf') return doc.id;
  if (doc.targetId) return doc.targetId;
  const own = doc.remotePadId?.trim() || null;
  if (!doc.url) return own ?? doc.id;
  if (isDrivePreviewAddress(doc.url)) {
    let preview: string | null = null;
    try {
      preview = new URL(doc.url).searchParams.get('previewUrl');
    } catch {
      preview = null;
    }
    return padIdOfAddress(preview ?? undefined) ?? padIdOfAddress(doc.url) ?? own ?? doc.id;
  }
  return own ?? padIdOfAddress(doc.url) ?? doc.id;
}
