/** The windows module composed alone over a test context, as its tests and the print tests use it. */

import { createGeneralPreferencesStore, defaultAppEnv } from '../core/settings/index.ts';
import { createUpdateBlockers } from '../core/updater/index.ts';
import { createAccountIndex } from './accounts.ts';
import type { CompositionContext } from './context.ts';
import { createWindowQuitPort } from './quit.ts';
import { composeTransport } from './transport.ts';
import { composeWindows, type MainWindowReadySignal, type WindowsDeps } from './windows.ts';

/**
 * Transport comes first because the windows take its services, and both work on the same `ctx`.
 * IPC channels are not registered here: a caller that needs them runs `module.registerIpc()`
 * itself.
 */
export function composeWindowsAlone(
  ctx: CompositionContext,
  readySignal: MainWindowReadySignal,
  extra: Partial<Pick<WindowsDeps, 'printPlatform' | 'listPrinters'>> = {},
) {
  const transport = composeTransport(ctx, {
    readPresentationLocale: () => 'zh-CN',
    readPresentationTheme: () => 'system',
    readEnvSettings: defaultAppEnv,
  });
  // Keeps just the message of each toast, in the order shown; its kind, id and window are dropped,
  // so an error and a warning with equal text look the same here.
  const toasts: string[] = [];
  const module = composeWindows(ctx, {
    recordRecoveryStage: () => {},
    // With this and the next lookup answering null, a tab's document that the account's list lacks
    // gets no share target.
    readUnlistedShareTarget: async () => null,
    listLocalShareFile: () => null,
    isServiceUnreachable: () => false,
    // Keeps the tab menu's developer channels refused, even for an online account.
    isDeveloperModeForUid: () => false,
    isSecondPasswordChallengeBlocking: () => false,
    accountIndex: createAccountIndex(ctx),
    transport: transport.services,
    openDocsEngine: () => null,
    lifecycle: createWindowQuitPort(ctx).port,
    readySignal,
    generalPreferences: createGeneralPreferencesStore({
      userDataPath: ctx.paths.userData(),
      logger: ctx.logger,
    }),
    updateBlockers: createUpdateBlockers(),
    loadRemoteKey: async () => null,
    toasts: { show: (toast) => void toasts.push(toast.message) },
    ...extra,
  });
  // Ties disposal to the context's exit and hands back the promise of `dispose`.
  ctx.onExit(() => module.dispose());
  return { module, toasts, transport };
}
