/** Transfer records of uploads and downloads. */
export const transferRecordChannels = {
  TransferRecordAction: 'transfer-record:action',
  TransferRecordClearAll: 'transfer-record:clear-all',
  TransferRecordClearOne: 'transfer-record:clear-one',
  TransferRecordCloseSession: 'transfer-record:close-session',
  TransferRecordQuery: 'transfer-record:query',
} as const;
