/** The agent panel cannot open from the overlay in this build. */
import type { Logger } from '@quorvane/shared';

export function createUnbuiltOverlayAgentEntry(logger: Pick<Logger, 'info'>) {
  return {
    async openAgentPanel(): Promise<boolean> {
      logger.info({ feature: 'agent-panel' }, 'the agent panel cannot open from the overlay in this build');
      return false;
    },
  };
}
