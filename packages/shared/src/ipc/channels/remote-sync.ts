/** Request of the document list: record that a folder was browsed now (`{ folderId }`). */
export const folderBrowseChannels = {
  UpdateFolderBrowseTime: 'update:folder-browse-time',
} as const;
