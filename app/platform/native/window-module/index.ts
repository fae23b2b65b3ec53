export {
  CLIPBOARD_READ_DEADLINE_MS,
  defaultClipboardHelperPath,
  type IsolatedClipboardOptions,
  type IsolatedClipboardRead,
  readClipboardIsolated,
} from './clipboard.ts';
export {
  createNativeWindowModuleLoader,
  NATIVE_WINDOW_MODULE_FILE,
  type NativeWindowModuleLoaderOptions,
} from './loader.ts';
export type {
  NativeHitTestAnswer,
  NativeHitTestCandidate,
  NativeWindowModule,
  NativeWindowModuleLoader,
} from './types.ts';
