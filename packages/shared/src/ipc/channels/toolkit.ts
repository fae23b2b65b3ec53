/** The toolkit panel. */
export const toolkitChannels = {
  ToolkitConfig: 'toolkit:config',
  ToolkitHomeRecommendConfig: 'toolkit:home-recommend-config',
  ToolkitOpenShellImageHandoff: 'toolkit:open-shell-image-handoff',
} as const;
