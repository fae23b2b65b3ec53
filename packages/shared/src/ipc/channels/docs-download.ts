/** Downloads of documents and the download history. */
export const docsDownloadChannels = {
  DocsDownloadBatch: 'docs-download:batch',
  DocsDownloadCancel: 'docs-download:cancel',
  DocsDownloadHistoryAction: 'docs-download:history-action',
  DocsDownloadHistoryChanged: 'docs-download:history-changed',
  DocsDownloadHistoryClearAll: 'docs-download:history-clear-all',
  DocsDownloadHistoryClearOne: 'docs-download:history-clear-one',
  DocsDownloadHistoryQuery: 'docs-download:history-query',
  DocsDownloadHistoryRetry: 'docs-download:history-retry',
  DocsDownloadOperationCancel: 'docs-download:operation-cancel',
  DocsDownloadProgress: 'docs-download:progress',
  DocsDownloadSingle: 'docs-download:single',
} as const;
