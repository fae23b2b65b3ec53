/**
 * What the tray-idle installer asks of local documents and the sync drive; the local documents' port
 * answers no open local document before they can answer, and says so once in the log. The sync drive
 * answers for itself (`app/composition/sync-drive.ts`).
 */
import type { Logger } from '../../core/logging/index.ts';

export interface TrayIdleBlockers {
  /** A local document is open in a local editor or viewer. */
  hasOpenLocalDocuments(): boolean;
  /** The sync drive's engine runs, or an account has it start by itself. */
  blocksTrayIdleUpdate(): boolean;
  /** Either answer may have changed. */
  onChange(listener: () => void): () => void;
}

export function unbuiltTrayIdleBlockers(
  logger: Logger,
): Pick<TrayIdleBlockers, 'hasOpenLocalDocuments' | 'onChange'> {
  const said = new Set<string>();
  const once = (what: string) => {
    if (said.has(what)) return;
    said.add(what);
    logger.info({ port: what }, 'tray-idle install port is not built; it answers false');
  };
  return {
    hasOpenLocalDocuments() {
      once('open-local-documents');
      return false;
    },
    onChange: () => () => {},
  };
}
