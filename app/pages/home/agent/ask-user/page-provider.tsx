/**
 * The page's ask-user provider for every agent surface of the home frame: the same one the card
 * hosts read, so a question projected from a local transcript joins the queue they draw.
 */
import type { ReactNode } from 'react';
import { useAgentCardQueues } from './card-queues.ts';
import { AgentAskUserProvider } from './provider.tsx';

export function HomeAskUserProvider({ children }: { children: ReactNode }) {
  const queues = useAgentCardQueues();
  if (!queues) return <>{children}</>;
  return <AgentAskUserProvider provider={queues.asks}>{children}</AgentAskUserProvider>;
}
