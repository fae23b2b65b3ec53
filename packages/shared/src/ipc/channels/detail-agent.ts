/** The agent panel beside document tabs. */
export const detailAgentChannels = {
  DetailAgentSetKeyboardFocus: 'detail-agent:set-keyboard-focus',
} as const;
