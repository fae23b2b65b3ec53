export { createCrashletHttpSdk, type HttpSdkOptions } from './http-sdk.ts';
export type * from './types.ts';
