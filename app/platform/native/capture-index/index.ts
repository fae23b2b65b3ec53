// The runtime capture index: our own module to the contract the capture cache expects.
export { openNativeRuntimeCaptureIndex, removeNativeRuntimeCaptureIndexFiles } from './capture-index.ts';
export type {
  NativeCaptureEntry,
  NativeRuntimeCaptureIndex,
  NativeRuntimeCaptureIndexFactory,
} from './types.ts';
