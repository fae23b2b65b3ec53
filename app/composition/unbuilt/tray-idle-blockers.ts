/**
 * What the tray-idle installer asks of local documents and the sync drive, before either can answer:
 * no open local document and no sync drive that blocks updates. Each says so once in the log.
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

export function unbuiltTrayIdleBlockers(logger: Logger): TrayIdleBlockers {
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
    blocksTrayIdleUpdate() {
      once('sync-drive');
      return false;
    },
    onChange: () => () => {},
  };
}
