/**
 * The list panel's open and fold state, and whether it is on screen: the list's questions and
 * confirmations show only while it is.
 */
import { create } from 'zustand';

export interface ListAgentPanelState {
  open: boolean;
  folded: boolean;
  /** The panel frame's own verdict: not folded, and either asked for or holding turns. */
  onScreen: boolean;
}

export const listAgentPanelState = create<ListAgentPanelState>(() => ({
  open: false,
  folded: false,
  onScreen: false,
}));

/** The entries that show the agent (the list's and the frame's) open the list panel. */
export function openListAgentPanel(): void {
  listAgentPanelState.setState({ open: true, folded: false });
}

/** The panel's 收起: it waits behind the corner button again, its conversation kept. */
export function foldListAgentPanel(): void {
  listAgentPanelState.setState({ folded: true });
}
