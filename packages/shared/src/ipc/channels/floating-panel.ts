/** The floating panel's content pages. */
export const floatingPanelChannels = {
  /** Request, panel content page: a relayed service message (`{ apiName, args: [message] }`). */
  FloatingPanelBridgeInvoke: 'floating-panel:bridge-invoke',
  /** One-way, panel content page: a title for the panel taken from what the user clicked. */
  FloatingPanelTitleHint: 'floating-panel:title-hint',
  /** Push, panel content page: a message of its host, posted to the page as the host's own. */
  FloatingPanelHostMessage: 'floating-panel:host-message',
  /** Push, main window page: whether any party holds the window modal under a floating panel. */
  TemplatePanelModalState: 'template-panel:modal-state',
} as const;
