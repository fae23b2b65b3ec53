/** What the cloud upload sources offer while a surface that shows them is open. */
import { useEffect, useState } from 'react';

export interface CloudUploadSourceCapabilities {
  loading: boolean;
  isTocCloudSourceSupported: boolean;
  isParloChatUploadSupported: boolean;
  isParloMiniProgramUploadSupported: boolean;
}

/**
 * Frozen because this one object is the first state and the reset value for every user of the
 * hook; a write to it would reach them all.
 */
export const INITIAL_CLOUD_UPLOAD_SOURCE_CAPABILITIES: CloudUploadSourceCapabilities = Object.freeze({
  loading: true,
  isTocCloudSourceSupported: false,
  isParloChatUploadSupported: false,
  isParloMiniProgramUploadSupported: false,
});

/**
 * The settled state after a failed check, so that a caller stops waiting and offers no source.
 */
const NONE = { ...INITIAL_CLOUD_UPLOAD_SOURCE_CAPABILITIES, loading: false };

export function useCloudUploadSourceCapabilities(
  open: boolean,
  deps: { ask(): Promise<unknown>; warn(fields: Record<string, unknown>, message: string): void },
): CloudUploadSourceCapabilities {
  const [state, setState] = useState<CloudUploadSourceCapabilities>(INITIAL_CLOUD_UPLOAD_SOURCE_CAPABILITIES);
  // Both functions are effect dependencies, so callers must pass stable ones; the deps object
  // itself may be new on each render.
  const { ask, warn } = deps;
  useEffect(() => {
    // Comes before the open check so that closing also clears the last answer.
    setState(INITIAL_CLOUD_UPLOAD_SOURCE_CAPABILITIES);
    if (!open) return;
    // An answer for a surface that closed or reopened since is dropped.
    let current = true;
    ask().then(
      (answer) => {
        if (!current) return;
        // A null or primitive answer becomes an empty record and so gives three false flags;
        // below, only a literal true counts, not 1 or 'true'.
        const record = (typeof answer === 'object' && answer !== null ? answer : {}) as Record<
          string,
          unknown
        >;
        setState({
          loading: false,
          isTocCloudSourceSupported: record.isTocCloudSourceSupported === true,
          isParloChatUploadSupported: record.isParloChatUploadSupported === true,
          isParloMiniProgramUploadSupported: record.isParloMiniProgramUploadSupported === true,
        });
      },
      (error: unknown) => {
        if (!current) return;
        warn({ error: String(error) }, 'cloud source capability check failed');
        setState(NONE);
      },
    );
    return () => {
      current = false;
    };
  }, [open, ask, warn]);
  return state;
}
