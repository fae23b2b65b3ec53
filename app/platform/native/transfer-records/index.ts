// The transfer record store: our own module to the contract the transfer subsystem expects.
export { NativeTransferRecordService, TRANSFER_RECORD_PAGE_SIZE } from './store.ts';
export type * from './types.ts';
