/** The document list of the home window. */
export const listChannels = {
  ListChanged: 'list:changed',
  ListEnterFolder: 'list:enter-folder',
  /** Pushed to the page that asked for a batch copy, once per source handled. */
  ListBatchCloneProgress: 'list:batch-clone-progress',
} as const;
