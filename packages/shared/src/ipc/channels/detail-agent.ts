/** The agent panel beside document tabs. */
export const detailAgentChannels = {
  DetailAgentSetKeyboardFocus: 'detail-agent:set-keyboard-focus',
  DetailAgentSetOnlineVisible: 'detail-agent:set-online-visible',
  DetailAgentSetPanelWidth: 'detail-agent:set-panel-width',
} as const;
