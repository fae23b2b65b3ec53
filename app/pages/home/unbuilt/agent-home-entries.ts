/**
 * The agent home's quick entries, template cards and skill chips are not drawn on this page yet:
 * each stand-in shows nothing and says so once in the log.
 */
import type { Logger } from '@quorvane/shared';
import type { QuickEntry } from '../agent/skills/interaction.ts';

export interface AgentHomeTemplate {
  id: string;
  title: string;
  prompt: string;
  skill?: string;
}

const said = new Set<string>();
const sayOnce = (logger: Pick<Logger, 'info'>, feature: string) => {
  if (said.has(feature)) return;
  said.add(feature);
  logger.info({ feature }, 'agent home entry not built in this build');
};

/** The quick entry buttons above the composer. */
export function AgentHomeQuickEntries(_props: {
  logger: Pick<Logger, 'info'>;
  onActivate(entry: QuickEntry): void;
}) {
  sayOnce(_props.logger, 'quick-entries');
  return null;
}

/** The template categories and cards below the composer. */
export function AgentHomeTemplates(_props: {
  logger: Pick<Logger, 'info'>;
  onSelect(template: AgentHomeTemplate): void;
}) {
  sayOnce(_props.logger, 'templates');
  return null;
}
