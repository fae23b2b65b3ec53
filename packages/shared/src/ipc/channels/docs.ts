/** Why `DocsOpen` opened nothing: the document needs the service, and there is no network to it. */
export const DOCS_OPEN_NEEDS_NETWORK = 'network_unavailable';

/** Documents of window pages: opening, creating, importing, uploading and private sharing. */
export const docsChannels = {
  DocsOpen: 'docs:open',
  /** Request, main window page: warms what opening a listed document (`id`) will need, before the open. */
  DocsPrewarmOpen: 'docs:prewarm-open',
  DocsCreateOnline: 'docs:create-online',
  /** Request, main window page or its overlay: a new wiki space for the upload target picker. */
  DocsCreateUploadSpace: 'docs:create-upload-space',
  DocsCreateOffline: 'docs:create-offline',
  DocsOfflineCacheStatusChanged: 'docs:offline-cache-status-changed',
  /** Request, main window page: how far the earlier client's offline documents were carried over. */
  DocsLegacyOfflineRecoveryNotice: 'docs:legacy-offline-recovery-notice',
  DocsCreateFolder: 'docs:create-folder',
  OnlineCreateMall: 'online:create-mall',
  CreateExperience: 'create:experience',
  DocsImportLocal: 'docs:import-local',
  DocsCreateLocalFile: 'docs:create-local-file',
  DocsLocalFileCopy: 'docs:local-file-copy',
  DocsLocalFileMove: 'docs:local-file-move',
  DocsStartCloudUpload: 'docs:start-cloud-upload',
  DocsPrepareCloudUploadDrop: 'docs:prepare-cloud-upload-drop',
  /** Request, main window page or its overlay: files or a folder picked in the core's dialog, as a selection. */
  DocsPickCloudUploadFiles: 'docs:pick-cloud-upload-files',
  /** Request, main window page: opens the overlay's upload panel on the target the core resolves. */
  DocsOpenCloudUploadPanel: 'docs:open-cloud-upload-panel',
  /** Request, main window page or its overlay: a cloud folder's rows for the upload target picker, refreshed first. */
  DocsListCloudUploadFolders: 'docs:list-cloud-upload-folders',
  /** Request, main window page or its overlay: local list items (`localDocIds`) prepared as a selection. */
  DocsPrepareLocalItemUpload: 'docs:prepare-local-item-upload',
  /** Request, main window page or its overlay: a chat app's received files the upload panel offers. */
  DocsListChatUploadFiles: 'docs:list-chat-upload-files',
  /** Request, main window page: the preview of the files the shell dropped on it, named by the page. */
  DocsPreviewDroppedFiles: 'docs:preview-dropped-files',
  /** Request, main window page: opens the entries of one of its drop previews, by their ids. */
  DocsOpenDroppedFiles: 'docs:open-dropped-files',
  /** Request, main window page: the files the user picks in the desktop's chooser open in its window. */
  DocsOpenLocalFromDisk: 'docs:open-local-from-disk',
  DocsCloudUploadChanged: 'docs:cloud-upload-changed',
  /** Request, main window page: the visible upload operations of the sender's account. */
  DocsListCloudUploads: 'docs:list-cloud-uploads',
  /** Request, main window page: retries a stored task (`operationId`, `taskId`). */
  DocsRetryCloudUpload: 'docs:retry-cloud-upload',
  /** Request, main window page: retries a task that asks a password (`operationId`, `taskId`, `password`). */
  DocsRetryCloudUploadWithPassword: 'docs:retry-cloud-upload-with-password',
  /** Request, main window page: cancels an operation of the sender's account. */
  DocsCancelCloudUpload: 'docs:cancel-cloud-upload',
  DocsCloudUploadSourceCapabilities: 'docs:cloud-upload-source-capabilities',
  /** Request, main window page: prepares an import of listed drive files (`selectionToken`, `entryIds`). */
  DocsStartDriftboxImport: 'docs:start-driftbox-import',
  /** Request, main window page: the bound drive accounts of the sender's account, as references. */
  DocsDriftboxAccounts: 'docs:driftbox-accounts',
  /** Request, main window page: binds another drive account through the drive's OAuth window. */
  DocsDriftboxAuthorize: 'docs:driftbox-authorize',
  /** Request, main window page: opens a browsing session for an account reference. */
  DocsDriftboxOpenSession: 'docs:driftbox-open-session',
  /** Request, main window page: one page of a drive folder of a browsing session. */
  DocsDriftboxListDirectory: 'docs:driftbox-list-directory',
  /** Request, main window page or overlay: the chat app's mini-program import into a folder (`parentId`). */
  DocsParloMiniProgramUploadParams: 'docs:parlo-mini-program-upload-params',
  DocsParloOpenSdkLoopback: 'docs:parlo-open-sdk-loopback',
  DocsCancelParloOpenSdkLoopback: 'docs:cancel-parlo-open-sdk-loopback',
  DocsFriendInviteLink: 'docs:friend-invite-link',
  DocsPrivateContacts: 'docs:private-contacts',
  DocsSetPrivateMembers: 'docs:set-private-members',
  DocsSetPrivateInheritance: 'docs:set-private-inheritance',
  DocsSetPrivateWatermark: 'docs:set-private-watermark',
  DocsPrivateWatermark: 'docs:private-watermark',
  /** Request, document page: a legacy offline database operation of the editor. */
  DocsNativeDatabaseRequest: 'docs:native-database-request',
  /** Request, document page: an export, projected and held to its inline-attachment budget. */
  DocsDetailDownloadInvoke: 'docs:detail-download-invoke',
  /** Request: opens the service's web clipper in a tab of the sender's window; answers whether it opened. */
  DocsOpenWebClipper: 'docs:open-web-clipper',
} as const;
