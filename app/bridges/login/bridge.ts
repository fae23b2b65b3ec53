/**
 * The login window's bridge script: its own, smaller `quorvane` with the `auth` operations of the
 * login pages, `app.openExternal`, `app.tallyoRendererInteraction`, `window.close` and `perf.markStartupReady`. It exposes no flags for automated runs.
 */
import { LoginShellRequests } from '@quorvane/shared';
import type { BridgePage, BridgeScript } from '../../platform/shell/types.ts';
import { QUORVANE_GROUP_TABLES } from '../app-window/surface-groups.ts';
import { QUORVANE_SURFACE_OPERATIONS } from '../app-window/surface-operations.ts';
import { buildOperations, type OperationSpec } from '../shared/channel-ops.ts';
import { freezeSurface } from '../shared/freeze.ts';
import { createPerfApi } from '../shared/perf-api.ts';
import { exposeReportingSwitch } from '../shared/reporting-switch.ts';
import { type Clock, createPreloadStartupTiming } from '../shared/startup-timing.ts';

export const LOGIN_BRIDGE_KIND = 'login';

/** The `auth` operations the login pages call; the same channels as the window pages' `auth` group. */
export const LOGIN_AUTH_OPERATIONS = [
  'startMethod',
  'cancel',
  'useLoginShellGuest',
  'setAuthViewVisible',
  'setLoginShellOffline',
  'reportBlockedLoginMethod',
  'loginAccountSelectionState',
  'onLoginAccountSelectionState',
  'secondPasswordState',
  'onSecondPasswordState',
  'verifySecondPassword',
  'sendSecondPasswordSms',
  'checkSecondPasswordSms',
  'getSecondPasswordQuestions',
  'checkSecondPasswordQuestions',
  'resetSecondPassword',
  'loginEntryPolicy',
] as const;

/** The `app` operations of the login pages: the hand-off of an address to the system browser, and
 * the page's clicks for the core's analytics. */
export const LOGIN_APP_OPERATIONS = ['openExternal', 'tallyoRendererInteraction'] as const;

/** The `connectivity` operations of the login pages: whether the service answers, read from the core. */
export const LOGIN_CONNECTIVITY_OPERATIONS = ['getSnapshot', 'onChanged'] as const;

/** The `window` operations of the login pages: the window is frameless, so its page draws the close. */
export const LOGIN_WINDOW_OPERATIONS = ['close'] as const;

function pick(group: Readonly<Record<string, OperationSpec>>, names: readonly string[]) {
  const table: Record<string, OperationSpec> = {};
  for (const name of names) table[name] = group[name]!;
  return table;
}

/** The login page's own operations: the pick among the accounts offered, and the agreement. */
export const LOGIN_PAGE_OPERATIONS: Readonly<Record<string, OperationSpec>> = {
  selectLoginAccount: LoginShellRequests.selectLoginAccount,
  setProtocolAccepted: LoginShellRequests.setProtocolAccepted,
  phoneInterLogin: LoginShellRequests.phoneInterLogin,
  phoneInterBind: LoginShellRequests.phoneInterBind,
  phoneBindSkip: LoginShellRequests.phoneBindSkip,
  phoneParloVerifyBegin: LoginShellRequests.phoneParloVerifyBegin,
  phoneParloVerify: LoginShellRequests.phoneParloVerify,
};

function loginAuthTable(): Record<string, OperationSpec> {
  return { ...pick(QUORVANE_SURFACE_OPERATIONS.auth, LOGIN_AUTH_OPERATIONS), ...LOGIN_PAGE_OPERATIONS };
}

export interface LoginBridgeOptions {
  now?: Clock;
  epoch?: Clock;
}

export function installLoginBridge(page: BridgePage, options: LoginBridgeOptions = {}): void {
  const timing = createPreloadStartupTiming({ now: options.now, epoch: options.epoch });
  const surface = freezeSurface({
    auth: buildOperations(loginAuthTable(), {
      ipc: page.ipc,
      sync: timing.startupSyncIpc,
    }),
    app: buildOperations(pick(QUORVANE_SURFACE_OPERATIONS.app, LOGIN_APP_OPERATIONS), { ipc: page.ipc }),
    connectivity: buildOperations(pick(QUORVANE_GROUP_TABLES.connectivity, LOGIN_CONNECTIVITY_OPERATIONS), {
      ipc: page.ipc,
    }),
    window: buildOperations(pick(QUORVANE_SURFACE_OPERATIONS.window, LOGIN_WINDOW_OPERATIONS), {
      ipc: page.ipc,
    }),
    perf: createPerfApi(page.ipc, timing),
  });
  try {
    page.exposeInMainWorld('quorvane', surface);
  } catch {
    // The name is taken in this page; the page keeps what it has.
  }
  exposeReportingSwitch(page);
  timing.markPreloadStartupReady();
  timing.sendPreloadStartupPhases(page.ipc);
}

export function createLoginBridge(options: LoginBridgeOptions = {}): BridgeScript {
  return Object.freeze({
    kind: LOGIN_BRIDGE_KIND,
    install: (page: BridgePage) => installLoginBridge(page, options),
  });
}
