/** The floating panel's content pages. */
export const floatingPanelChannels = {
  /** Request, panel content page: a relayed service message (`{ apiName, args: [message] }`). */
  FloatingPanelBridgeInvoke: 'floating-panel:bridge-invoke',
  /** One-way, panel content page: a title for the panel taken from what the user clicked. */
  FloatingPanelTitleHint: 'floating-panel:title-hint',
  /** Push, main window page: whether any party holds the window modal under a floating panel. */
  TemplatePanelModalState: 'template-panel:modal-state',
} as const;
