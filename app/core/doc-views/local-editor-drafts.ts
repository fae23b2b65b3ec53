/**
 * Unsaved drafts of the local office editor: a new document the editor opened from a blank
 * template named after its pad id, before the user saved it anywhere.
 */
import { join } from 'node:path';
import { hasUnsavedLocalEditorDraftIdentity, isLocalOfficeEditorDocumentUrl } from '@quorvane/shared';

export const NEW_DOC_TEMPLATE_FOLDER = 'new-blank';

let templateRoot: string | null = null;

/** The editor's working folder; drafts are only recognised once the editor host has named it. */
export function setLocalEditorWorkingRoot(root: string | null): () => void {
  templateRoot = root;
  return () => {
    if (templateRoot === root) templateRoot = null;
  };
}

/** Where the editor keeps the blank templates of new documents, or null while it has none. */
export function resolveNewDocTemplateDir(): string | null {
  return templateRoot ? join(templateRoot, NEW_DOC_TEMPLATE_FOLDER) : null;
}

export function isUnsavedLocalEditorDraftUrl(url: unknown): boolean {
  if (!isLocalOfficeEditorDocumentUrl(url)) return false;
  return hasUnsavedLocalEditorDraftIdentity(new URL(url as string));
}

/** The file an editor page's address names as its own: the saved file, never a draft's template. */
export function resolveLocalEditorSavedFilePath(url: unknown): string | null {
  if (!isLocalOfficeEditorDocumentUrl(url)) return null;
  return new URL(url as string).searchParams.get('localFilePath')?.trim() || null;
}

/** The file an editor page works on: the saved file, else the draft's template. */
export function resolveLocalEditorWorkingFilePath(url: unknown): string | null {
  if (!isLocalOfficeEditorDocumentUrl(url)) return null;
  return (
    resolveLocalEditorSavedFilePath(url) ||
    new URL(url as string).searchParams.get('templatePath')?.trim() ||
    null
  );
}
