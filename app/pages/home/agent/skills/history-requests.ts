/**
 * The one-shot history requests other parts of the home window post through the agent UI store:
 * a notification without a thread opens the history list, an open from the sidebar dismisses it.
 * Each request is consumed once, by whichever history list reads it first.
 */
import { useEffect } from 'react';
import { useHomeFrame } from '../../shell/home-context.tsx';

export function useHomeHistoryRequest(openHistory: () => void): void {
  const ui = useHomeFrame().agentUi;
  const requests = ui((s) => s.homeHistoryRequests);
  // biome-ignore lint/correctness/useExhaustiveDependencies: each new request is what opens the list
  useEffect(() => {
    if (ui.getState().consumeHomeHistoryRequest()) openHistory();
  }, [ui, requests]);
}

export function useHomeHistoryDismissRequest(dismissHistory: () => void): void {
  const ui = useHomeFrame().agentUi;
  const dismiss = ui((s) => s.homeHistoryDismissRequested);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the flag's rise is what dismisses the list
  useEffect(() => {
    if (dismiss && ui.getState().consumeHomeHistoryDismissRequest()) dismissHistory();
  }, [ui, dismiss]);
}
