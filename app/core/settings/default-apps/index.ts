export * from './auto-default.ts';
export * from './default-apps.ts';
export * from './default-apps-ipc.ts';
export * from './groups.ts';
export * from './install-assoc-pending.ts';
export * from './linux-default-apps.ts';
export * from './run-tool.ts';
export * from './windows-associations.ts';
