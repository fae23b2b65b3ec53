/** The transfer records as the core's store answers them and the record dialog shows them. */

export type TransferRecordStatus =
  'queued' | 'uploading' | 'processing' | 'succeeded' | 'failed' | 'canceled';

/** What the user may do with a record. */
export interface TransferRecordCapabilities {
  enter: boolean;
  open: boolean;
  reveal: boolean;
  clear: boolean;
  retry: boolean;
}

export interface TransferRecordItem {
  recordId: string;
  name: string;
  extension?: string;
  mimeType?: string;
  /** The store's own document type ("folder", or the kind of a document address); the core normalises it. */
  documentType?: string;
  kind: string;
  sizeBytes: number;
  createdAt: number;
  updatedAt: number;
  status: TransferRecordStatus;
  errorCode?: string;
  errorMessage?: string;
  isLive: boolean;
  transferredBytes?: number;
  totalBytes?: number;
  percent?: number;
  speedBps?: number;
  capabilities: TransferRecordCapabilities;
}

export interface TransferRecordPage {
  sessionId: string;
  items: TransferRecordItem[];
  nextOffset: number;
  finish: boolean;
  folder?: { recordId: string; name: string };
  retcode: number;
  error?: string;
}
