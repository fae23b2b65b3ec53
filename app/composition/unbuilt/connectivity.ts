/**
 * The network-online state is not built yet: the client reads as online, so background work tries
 * the service and meets its own failures; the log says so once.
 */
import type { Logger } from '../../core/logging/index.ts';

export function createUnbuiltConnectivity(logger: Logger): { isOnline(): boolean } {
  let said = false;
  return {
    isOnline() {
      if (!said) {
        said = true;
        logger.info('no network-online watch in this build; reading the network as online');
      }
      return true;
    },
  };
}
