/**
 * What the core and the platform layer both need, below both: the platform imports these from here,
 * never from the core's tree (the core's contracts export them too).
 */
export type {
  EngineSdkClient,
  EngineSdkLoginOptions,
  EngineSdkLoginResponse,
  EngineSdkSpawnOptions,
} from './engine-sdk.ts';
export {
  isOwnLoopbackHost,
  LOOPBACK_SERVER_LIMITS,
  type LoopbackServerLimits,
  limitLoopbackServer,
} from './loopback-server.ts';
