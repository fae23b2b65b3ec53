/**
 * A local file opened in a tab is one of the account's local documents: the first open lists it,
 * and each open marks it accessed, so 本地文档 and its recent order follow what the user opens.
 */
import { isAbsolute } from 'node:path';
import { localItemFor, type SaveListEngine } from './office-save.ts';

/** The list item's id, or null when the list could not take it (nothing is half written then). */
export function recordOpenedLocalFile(
  engine: Pick<SaveListEngine, 'findLocalByPath' | 'create' | 'update'>,
  filePath: string,
  at: number = Date.now(),
): string | null {
  if (filePath === '' || !isAbsolute(filePath)) return null;
  const listed = engine.findLocalByPath(filePath);
  if (listed?.isLocal) return engine.update({ id: listed.id, accessedAt: at }) ? listed.id : null;
  return engine.create(localItemFor(undefined, filePath, at))?.id ?? null;
}
