export * from './bridge-failure.ts';
export * from './chinese-ui-font.ts';
export * from './component-overrides.ts';
export * from './desktop-account.ts';
export * from './jsapi.ts';
export * from './payload-budgets.ts';
export * from './presentation.ts';
export * from './startup-timing.ts';
