/**
 * Types the editor engine's build for TypeScript callers: one bundled script, zipped per version,
 * then written out as a mirror tree.
 */
export const EDITOR_SDK_ARTIFACT_PLATFORM: string;
export function buildEditorSdkScript(root?: string): Promise<Uint8Array>;
export function buildEditorSdkArchive(options: {
  version: string;
  platform?: string;
  script?: Uint8Array;
}): Promise<Buffer>;
export function writeEditorSdkMirror(outDir: string, versions: string[], platform?: string): Promise<void>;
