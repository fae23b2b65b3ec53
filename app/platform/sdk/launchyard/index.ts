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
