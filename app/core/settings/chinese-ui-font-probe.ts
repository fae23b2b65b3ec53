/**
 * The core's answer to the pages' Chinese UI font probes. Only macOS draws the thin glyphs the
 * repair is for; elsewhere every probe answers false. Confirming needs a capture of the rendered
 * probe, which no shell of this client offers yet, so macOS answers false too and says so.
 */
import { AppSettingsRequests, handleRequest } from '@quorvane/shared';
import type { ShellIpc, Unsubscribe } from '../../platform/shell/types.ts';
import { ANY_PAGE } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';

export interface ChineseUiFontProbeOptions {
  ipc: Pick<ShellIpc, 'handle'>;
  platform: NodeJS.Platform;
  logger: Logger;
}

export function registerChineseUiFontProbeHandler(options: ChineseUiFontProbeOptions): Unsubscribe {
  const { logger } = options;
  return handleRequest(
    options.ipc,
    AppSettingsRequests.confirmChineseUiFontMismatch,
    ANY_PAGE,
    (_event, answer) => {
      if (answer.action === 'cancel') return true;
      const { id, group: probe } = answer;
      if (!probe) {
        logger.warn({ probeId: id }, 'chinese ui font probe refused');
        return false;
      }
      if (options.platform !== 'darwin') return false;
      logger.info({ probeId: id, size: probe.size }, 'chinese ui font probe unsupported: no page capture');
      return false;
    },
    { refuse: () => false },
  );
}
