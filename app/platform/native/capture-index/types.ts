/**
 * The closed native capture index, as the runtime capture cache sees it: opened on its file, it
 * loads, saves, and answers requests sent as JSON text with JSON text.
 */

export interface NativeRuntimeCaptureIndex {
  load(): void;
  save(): void;
  /** A request record as JSON; the answer is JSON `{ ok: true, result }` or `{ ok: false, error }`. */
  dispatch(request: string): string;
  close(): void;
}

export type NativeRuntimeCaptureIndexFactory = (indexFile: string) => NativeRuntimeCaptureIndex;

/** One capture as the index keeps it. */
export interface NativeCaptureEntry {
  key: string;
  hash: string;
  size: number;
  documentOrigin: string;
  contentType: string;
  immutable: boolean;
  maxAgeMs: number;
  capturedAt: number;
  lastUsedAt: number;
}
