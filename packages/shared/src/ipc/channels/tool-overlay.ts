/** The tool overlay. */
export const toolOverlayChannels = {
  ToolOverlayClose: 'tool-overlay:close',
  ToolOverlayGet: 'tool-overlay:get',
  ToolOverlayState: 'tool-overlay:state',
} as const;
