/**
 * What the core and the platform layer both need, below both: the platform imports these from here,
 * never from the core's tree (the core's contracts export them too).
 */

export { unsafeArchivePathReason } from './archive-paths.ts';
export {
  type AsyncDisposableEntry,
  createDisposables,
  type Disposable,
  type DisposableEntry,
  DisposableMap,
  type Disposables,
  type DisposablesOptions,
  type DisposablesReporter,
  type DisposablesTracker,
  endAll,
  MutableDisposable,
  setDisposablesTracker,
  toDisposable,
  type Unsubscribe,
} from './disposables.ts';
export type {
  EngineSdkClient,
  EngineSdkLoginOptions,
  EngineSdkLoginResponse,
  EngineSdkSpawnOptions,
} from './engine-sdk.ts';
export {
  EXPECTED_ERRORS,
  type ExpectedReason,
  ignoreExpected,
  isExpected,
  onUnexpectedError,
  softAssert,
  strictAssert,
  type UnexpectedErrorLog,
  unexpectedErrorFields,
} from './expected-errors.ts';
export { type LateBinding, lateBinding } from './late-binding.ts';
export {
  isOwnLoopbackHost,
  LOOPBACK_SERVER_LIMITS,
  type LoopbackServerLimits,
  limitLoopbackServer,
  trustLoopbackConnection,
} from './loopback-server.ts';
export { withTimeout } from './with-timeout.ts';
