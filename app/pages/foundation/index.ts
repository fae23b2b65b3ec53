// The foundation every window page stands on.
export * from './connectivity.ts';
export * from './formats.ts';
export * from './i18n-bindings.ts';
export * from './locale.ts';
export * from './messages.ts';
export * from './page-entries.ts';
export * from './page-start.ts';
export * from './page-utils.ts';
export * from './quorvane.ts';
export {
  createLogger,
  disposeRendererLogClient,
  findPageLogTransport,
  getRendererLogClient,
} from './renderer-log-client.ts';
export * from './settings-locale.ts';
export * from './startup-marks.ts';
export * from './theme.ts';
export * from './toolkit-icon.tsx';
export * from './update-status.ts';
