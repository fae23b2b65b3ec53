/** The editor SDK test pane; the map's name carries the feature, so members leave it out. */
export const EditorSdkTestIpcChannels = {
  GetStatus: 'editor-sdk-test:get-status',
  ClearOverride: 'editor-sdk-test:clear-override',
  ListVersions: 'editor-sdk-test:list-versions',
  PickLocalArchive: 'editor-sdk-test:pick-local-archive',
  PickStaticDirectory: 'editor-sdk-test:pick-static-directory',
  PrepareMirrorArtifact: 'editor-sdk-test:prepare-mirror-artifact',
  SwitchArtifact: 'editor-sdk-test:switch-artifact',
  ApplyLaunchOptions: 'editor-sdk-test:apply-launch-options',
} as const;
