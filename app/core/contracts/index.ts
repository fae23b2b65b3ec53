export {
  aggregateError,
  type CodedError,
  type CodedErrorOptions,
  codedError,
  type ErrorDetails,
  errorMessage,
  isCodedError,
  readErrorCode,
} from './errors.ts';
export { Hook, SyncHook, type Unsubscribe } from './hooks.ts';
export { desktopPackage } from './package-info.ts';
