/**
 * The Windows printer tool's delivery: at start it restores the cached tool in its cache place, so
 * the print paths can resolve it. Downloading updates needs the tool feed, which this build has not.
 */
import type { Logger } from '../logging/index.ts';

export interface PrinterToolDeliveryOptions {
  logger: Logger;
  platform: string;
  printerToolCache(): { root: string; arch: string };
  printerToolOperation(
    operation: string,
    root: string,
    arch: string,
    input?: Record<string, unknown>,
  ): Promise<Record<string, unknown>>;
}

export function createPrinterToolDelivery(options: PrinterToolDeliveryOptions) {
  const logger = options.logger.child({ module: 'printer-tool-delivery' });
  return {
    startPrinterToolDelivery(): () => void {
      if (options.platform !== 'win32') {
        logger.info({ platform: options.platform }, 'printer tool delivery runs on Windows only');
        return () => {};
      }
      let stopped = false;
      void (async () => {
        try {
          const cache = options.printerToolCache();
          const restored = await options.printerToolOperation('restore', cache.root, cache.arch, {});
          if (!stopped) logger.info({ restored: restored.restored === true }, 'printer tool restored');
        } catch (error) {
          logger.warn(
            { code: (error as { code?: string }).code ?? 'unknown' },
            'printer tool restore failed',
          );
        }
        // The update check needs the tool feed, which is not part of this build.
        if (!stopped) logger.info({}, 'printer tool updates are not checked in this build');
      })();
      return () => {
        stopped = true;
      };
    },
  };
}
