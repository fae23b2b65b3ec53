/**
 * The closed native window module, as its bindings see it. Every operation may be missing from
 * a build, and every call may raise; the bindings turn both into result records.
 */

export interface NativeHitTestCandidate {
  handle: unknown;
  bounds?: { x: number; y: number; width: number; height: number };
}

/** The module's hit-test answer; `candidateIndex` −1 (or out of range) means none. */
export interface NativeHitTestAnswer {
  supported?: unknown;
  platform?: unknown;
  foundWindow?: unknown;
  candidateIndex?: unknown;
  blockedByExternal?: unknown;
  reason?: unknown;
}

export interface NativeWindowModule {
  hitTestTopLevelWindowAtPoint?(
    point: { x: number; y: number },
    candidates: NativeHitTestCandidate[],
    ignoredIndexes: number[],
  ): NativeHitTestAnswer;
  shareFileViaAirDrop?(filePath: string, onFinished: () => void): unknown;
  getLoadedRuntimeModuleIdentities?(moduleBasenames: string[]): unknown;
  writeClipboardGif?(bytes: Buffer): unknown;
  querySystemFileAssociations?(extensions: string[], applicationPath: string): unknown;
  /** The Windows Store package identity of the running process, or nothing outside a package. */
  getCurrentPackageIdentity?(): unknown;
}

/** Loads the module on first use; raises when it cannot be loaded. */
export type NativeWindowModuleLoader = () => NativeWindowModule;
