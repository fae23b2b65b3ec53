/** The progress push of cloud uploads, as the core sends it and the home page's upload store reads it. */

/** The progress message that says a retry of the operation began. */
export const CLOUD_UPLOAD_RETRY_STARTED = 'retry_started';

export interface CloudUploadProgressEvent {
  operationId: string;
  /** Absent for an event of the whole operation. */
  taskId?: string;
  phase: string;
  percent?: number;
  message?: string;
}
