/** The document list of the home window. */
export const listChannels = {
  ListChanged: 'list:changed',
  ListEnterFolder: 'list:enter-folder',
} as const;
