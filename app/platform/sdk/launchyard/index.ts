export {
  createLaunchyardConfigSdk,
  Env,
  type LaunchyardConfigSdk,
  type LaunchyardConfigSdkOptions,
  type LaunchyardProperties,
  type LaunchyardPullAnswer,
  type LaunchyardPullRequest,
  LaunchyardSdkError,
  PullType,
  SystemType,
  Target,
} from './config-sdk.ts';
export {
  initStockpileSdk,
  STOCKPILE_ERROR,
  type StockpileLoadModel,
  type StockpileSdk,
  StockpileSdkError,
  type StockpileSdkOptions,
} from './stockpile-sdk.ts';
export { entrySegments, readTar, TarRefusal } from './tar-reader.ts';
