/** What the runtime host holds: the built archive's folder and the fault a test set, if any. */
export type SlidesRuntimeFault =
  'stall' | 'extra_byte' | 'short_byte' | 'wrong_digest' | 'parent_entry' | 'device_node' | 'link';
export const SLIDES_RUNTIME_FAULTS: readonly SlidesRuntimeFault[] = [
  'stall',
  'extra_byte',
  'short_byte',
  'wrong_digest',
  'parent_entry',
  'device_node',
  'link',
];
export const SLIDES_RUNTIME_MANIFEST_FILE = 'manifest.json';

export interface SlidesRuntimeState {
  /** The folder the build packed the archive and its manifest into; null serves nothing. */
  dir: string | null;
  fault: SlidesRuntimeFault | null;
}

export function createSlidesRuntimeState(dir: string | null = null): SlidesRuntimeState {
  return { dir, fault: null };
}
