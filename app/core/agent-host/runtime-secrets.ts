// The process-wide runtime secret registry; it lives with the engine layer, which registers its
// access tokens before any spawn.
export {
  installRuntimeSecretRedaction,
  isRegisteredRuntimeSecret,
  redactRuntimeValue,
  registerRuntimeSecret,
} from '../agent-engine/index.ts';
