// What other subsystems may use of data relocation, migration and maintenance.
export {
  assertDedicatedResetRoot,
  createFactoryResetScheduler,
  FACTORY_RESET_REQUEST_FILE,
  type FactoryResetSchedulerOptions,
} from './factory-reset.ts';
export {
  type ApplyUserDataOptions,
  applyDebugRuntimeFromEnv,
  applyDefaultUserDataPath,
  applyEarlyE2EAppDataPathsFromEnv,
  createLocalAppDataOverride,
  DEVELOPMENT_USER_DATA_DIR_NAME,
  type DebugRuntime,
  expectedUserDataPath,
  getLocalAppDataPath,
  type LocalAppDataOverride,
  PRODUCTION_USER_DATA_DIR_NAME,
  REMOTE_DEBUGGING_PORT_ENV,
  resolveUserDataProfileScope,
  USER_DATA_DIR_ENV,
  type UserDataProfileScope,
} from './user-data-path.ts';
