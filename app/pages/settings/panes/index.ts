/**
 * The settings page's panes. A pane adds one registration here; the page and its runtime stay as
 * they are.
 */
import { cachedPaneLoader, createSettingsPaneRegistry } from '../runtime/panes.ts';

/**
 * The registrations below run while this module is being evaluated, so an importer receives a
 * registry that is already filled.
 */
export const settingsPanes = createSettingsPaneRegistry();

// The dynamic import sits inside the callback, so registering the pane does not load its module;
// that waits until the callback runs. The callback resolves to the module's default export, so the
// pane file must have one.
settingsPanes.register({
  key: 'account-center',
  label: '账号中心',
  order: 15,
  load: cachedPaneLoader(async () => (await import('../account-center/account-center-pane.tsx')).default),
});

// The order value is separate from the position in this file: 12 here is lower than the 15
// registered above it.
settingsPanes.register({
  key: 'account',
  label: '账号与安全',
  order: 12,
  load: cachedPaneLoader(async () => (await import('./account/account-pane.tsx')).default),
});

settingsPanes.register({
  key: 'login-devices',
  label: '登录设备',
  order: 13,
  load: cachedPaneLoader(async () => (await import('./account/login-devices-pane.tsx')).default),
});

settingsPanes.register({
  key: 'agent',
  label: 'Agent',
  order: 40,
  load: cachedPaneLoader(async () => (await import('./agent/agent-pane.tsx')).default),
});

settingsPanes.register({
  key: 'lab',
  label: '实验室',
  order: 80,
  load: cachedPaneLoader(async () => (await import('./lab/lab-pane.tsx')).default),
});

// This call comes sixth, yet its 10 is the lowest order value in the file.
settingsPanes.register({
  key: 'preferences',
  label: '通用',
  order: 10,
  load: cachedPaneLoader(async () => (await import('./preferences/preferences-pane.tsx')).default),
});

settingsPanes.register({
  key: 'document',
  label: '文档',
  order: 20,
  load: cachedPaneLoader(async () => (await import('./data/document-pane.tsx')).default),
});

settingsPanes.register({
  key: 'data-location',
  label: '数据存储',
  order: 25,
  load: cachedPaneLoader(async () => (await import('./data/relocation-pane.tsx')).default),
});

// 27 fits between the 25 and 30 of its neighbours; the gaps let a pane be added without
// renumbering others.
settingsPanes.register({
  key: 'device-file-sync',
  label: '设备文件同步',
  order: 27,
  load: cachedPaneLoader(async () => (await import('./data/device-sync-pane.tsx')).default),
});

settingsPanes.register({
  key: 'network',
  label: '网络',
  order: 30,
  load: cachedPaneLoader(async () => (await import('./data/network-pane.tsx')).default),
});

settingsPanes.register({
  key: 'about',
  label: '关于',
  order: 90,
  load: cachedPaneLoader(async () => (await import('./about/about-pane.tsx')).default),
});
