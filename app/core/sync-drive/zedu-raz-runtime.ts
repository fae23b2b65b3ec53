/**
 * Whether the sync engine runs or is starting. The controller reports its runtime state here;
 * the quit asks it whether quitting would stop a running sync drive.
 */
export function createZeduRazRuntimeState() {
  let active = false;
  const listeners = new Set<(active: boolean) => void>();
  return {
    isRuntimeActive: (): boolean => active,
    setRuntimeActive(next: boolean): void {
      if (next === active) return;
      active = next;
      for (const listener of [...listeners]) {
        try {
          listener(active);
        } catch {
          // One listener's failure must not hide the change from the others.
        }
      }
    },
    onRuntimeStateChanged(listener: (active: boolean) => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    /** Quitting stops a running sync drive, so the quit must ask first. */
    shouldConfirmQuit: (): boolean => active,
  };
}

export type ZeduRazRuntimeState = ReturnType<typeof createZeduRazRuntimeState>;
