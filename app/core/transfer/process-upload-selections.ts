/**
 * The process's one store of cloud upload selections, for callers that hold none of their own: the
 * composition installs the store it built, and these entries run on it.
 */
import { codedError, createProcessInstalled } from '../contracts/index.ts';
import type {
  CloudUploadSelections,
  CloudUploadSnapshot,
  ConsumedUploadSelection,
  SelectionOwner,
  SelectionSessionInput,
} from './cloud-upload-drop.ts';

const installed = createProcessInstalled<CloudUploadSelections>();

/** Makes `selections` the process's selection store until the returned function runs. */
export function installProcessUploadSelections(selections: CloudUploadSelections): () => void {
  return installed.install(selections);
}

/** Keeps a selection for a later start and answers its snapshot; refused without the process's store. */
export function createUploadSelectionSession(input: SelectionSessionInput): CloudUploadSnapshot {
  const selections = installed.current();
  if (!selections) throw codedError('upload_selections_unavailable', 'no upload selection store is running');
  return selections.createUploadSelectionSession(input);
}

/** Takes a kept selection for its owner; null when there is none (or no store is running). */
export function consumeUploadSelectionSession(
  selectionId: string,
  fileModes: ReadonlyMap<string, string> | Record<string, string>,
  owner: SelectionOwner,
): ConsumedUploadSelection | null | 'owner_mismatch' {
  return installed.current()?.consumeUploadSelectionSession(selectionId, fileModes, owner) ?? null;
}
