/** The toolkit panel. */
export const toolkitChannels = {
  ToolkitConfig: 'toolkit:config',
  ToolkitOpenShellImageHandoff: 'toolkit:open-shell-image-handoff',
} as const;
