/**
 * The agent home's template preview is not built on this page yet: the shell modal that would show
 * it draws nothing of the template, and the agent panel cannot open from the overlay.
 */
import type { Logger } from '@quorvane/shared';

export interface AgentTemplate {
  id: string;
  title: string;
  covers: string[];
  skill?: string;
}

export function AgentHomeTemplatePreview(_props: { template: AgentTemplate; previewOnly: true }) {
  return null;
}

export function createUnbuiltOverlayAgentEntry(logger: Pick<Logger, 'info'>) {
  return {
    async openAgentPanel(): Promise<boolean> {
      logger.info({ feature: 'agent-panel' }, 'the agent panel cannot open from the overlay in this build');
      return false;
    },
  };
}
