/** The workspace layout of window pages. */
export const workspaceLayoutChannels = {
  WorkspaceLayoutGet: 'workspace-layout:get',
  WorkspaceLayoutSet: 'workspace-layout:set',
} as const;
