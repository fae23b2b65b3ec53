/** The editor SDK test pane; the map's name carries the feature, so members leave it out. */
export const EditorSdkTestIpcChannels = {
  GetStatus: 'editor-sdk-test:get-status',
  ClearOverride: 'editor-sdk-test:clear-override',
} as const;
