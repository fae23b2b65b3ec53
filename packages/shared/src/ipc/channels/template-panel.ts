/** The template panel. */
export const templatePanelChannels = {
  TemplatePanelClose: 'template-panel:close',
  TemplatePanelModalGet: 'template-panel:modal-get',
  TemplatePanelModalState: 'template-panel:modal-state',
  TemplatePanelOpen: 'template-panel:open',
} as const;
