/** The updater's one status record, as the core publishes it and every page reads it. */

export const UPDATE_STATES = [
  'idle',
  'checking',
  'up-to-date',
  'available',
  'downloading',
  'downloaded',
  'error',
  'install-location-blocked',
  'dev-skipped',
  'store-managed',
] as const;

export type UpdateState = (typeof UPDATE_STATES)[number];

export interface UpdateDownloadProgress {
  percent: number;
  transferred: number;
  total: number;
  bytesPerSecond: number;
}

// A type, not an interface: readers that take any record with a status accept it as it is.
export type UpdateStatusRecord = {
  status: UpdateState;
  version?: string;
  releaseNotes?: string;
  releaseDate?: string;
  /** Present only as true. */
  force?: true;
  redDotVersion?: string;
  shouldShowGuide?: true;
  isAutomaticUpdate?: true;
  downloadInitiator?: 'manual' | 'automatic';
  progress?: UpdateDownloadProgress;
  message?: string;
};

export function isUpdateState(value: unknown): value is UpdateState {
  return typeof value === 'string' && (UPDATE_STATES as readonly string[]).includes(value);
}
