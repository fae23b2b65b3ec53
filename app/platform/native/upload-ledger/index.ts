// The upload ledger: our own module to the command contract the transfer subsystem expects.
export { createUploadLedger, type UploadLedgerCommand } from './ledger.ts';
