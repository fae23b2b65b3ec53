/**
 * The records of files attached to agent prompts, as the agent host's registry and upload jobs
 * answer them and the agent surfaces pass them on to pages.
 */
export type { LocalAttachmentRecord as LocalAttachment } from './native-agent-store.ts';

export interface LocalAttachmentItem {
  id: string;
  name: string;
  isLocal: true;
  localPath: string;
}

/** A file of a cloud pick, uploading. */
export interface AttachJobItem {
  id: string;
  name: string;
  mimeType: string;
  isLocal: false;
  uploadStatus: 'uploading';
  sourceAttachId: string;
}

/** The page a job reports to: gone once destroyed. */
export interface AttachJobPage {
  isDestroyed(): boolean;
  send(channel: string, payload: unknown): void;
}

/** The request context of an attach handler: the account, the sender's page and its list engine. */
export interface AttachRequestContext {
  accountUid: string;
  accountScope: string;
  webContents: AttachJobPage | null;
  /** Whether the sender still shows the request's account; absent counts as yes. */
  isSenderAccountCurrent?: () => boolean;
  engine?: { get(id: string): unknown } | null;
}

export type CloudPickUploadResult =
  | { status: 'ok'; jobId: string; items: AttachJobItem[] }
  | { status: 'not_logged_in'; items: [] }
  | { status: 'busy'; items: [] };
