// The upload ledger: our own module to the command contract the transfer subsystem expects.
export { createUploadLedger, UPLOAD_LEDGER_FILE_NAME, type UploadLedgerCommand } from './ledger.ts';
