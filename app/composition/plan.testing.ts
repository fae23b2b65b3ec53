/** The whole plan on a test context, as the client composes it, with no signal handling. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { signInDemoAccountContext } from '../../test/fixtures/demo-account.ts';
import { hardwareProbeChildPath } from '../../test/fixtures/hardware-probe-child.ts';
import { startRoutedStandin } from '../../test/fixtures/service-standin.ts';
import { until } from '../../test/fixtures/until.ts';
import { seedWhatsNewSeen } from '../../test/fixtures/whats-new-seen.ts';
import { type AccountContext, accountSessionPartition } from '../core/accounts/index.ts';
import type { ShellView } from '../platform/shell/types.ts';
import type { CompositionContext } from './context.ts';
import { composeEarlyActivations } from './inbound.ts';
import { composePlan } from './plan.ts';
import { composeQuitPresentation } from './quit.ts';
import { createTestContext } from './testing.ts';

export function composeTestPlan(
  ctx: CompositionContext,
  extras: Partial<Parameters<typeof composePlan>[1]> = {},
): ReturnType<typeof composePlan> {
  return composePlan(ctx, {
    hardwareProbeWorkerPath: hardwareProbeChildPath,
    ...extras,
    early: composeEarlyActivations(ctx),
    quitPresentation: composeQuitPresentation(ctx),
    readySignal: 'page-load',
    schemeDaemon: { port: 0 },
    handleSignals: false,
    noteStartFailed: () => {},
  });
}

/** Signs an online account in on the plan, as the login does, and makes it the default one. */
export async function signInTestAccount(
  plan: ReturnType<typeof composePlan>,
  userData: string,
  uid: string,
  uidSource?: number,
) {
  const accounts = plan.services.core.accounts;
  const context = await accounts.createAccountContext({
    uid,
    kind: 'online',
    dataDir: join(userData, 'accounts', uid, 'data'),
    sessionPath: accountSessionPartition(uid),
    autoLogin: true,
    ...(uidSource === undefined ? {} : { uidSource }),
  });
  accounts.activateAccountContext(context, { makeDefault: true });
  return context;
}

/**
 * The whole plan against a routed stand-in over a fresh user-data folder, the demo account signed
 * in; `close` ends the client, the stand-in and the folder.
 */
export async function composeStandinTestPlan(
  prefix: string,
  modules: readonly string[] = [],
  options: { env?: Record<string, string>; plan?: Partial<Parameters<typeof composePlan>[1]> } = {},
) {
  const standin = await startRoutedStandin();
  const folder = mkdtempSync(join(tmpdir(), prefix));
  seedWhatsNewSeen(folder);
  const bed = createTestContext({ routing: standin.routing, ...(options.env ? { env: options.env } : {}) });
  bed.ctx.paths.setUserData(folder);
  const plan = composeTestPlan(bed.ctx, options.plan);
  if (modules.length > 0) plan.registerIpcOf([...modules]);
  const account = await signInDemoAccountContext(plan.services.core.accounts, standin, folder);
  return {
    standin,
    bed,
    folder,
    plan,
    account,
    async close() {
      await bed.dispose();
      await standin.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/**
 * The plan with the named modules' channels over a fresh user-data folder, one online account
 * signed in and its main window's page loaded; `close` ends the client and the folder.
 */
export async function composeSignedInWindowPlan(
  prefix: string,
  modules: readonly string[] | 'all',
  options: { seed?: (userData: string) => void } = {},
) {
  const bed = createTestContext();
  const folder = mkdtempSync(join(tmpdir(), prefix));
  const close = async () => {
    try {
      await bed.dispose();
    } finally {
      rmSync(folder, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
    }
  };
  try {
    seedWhatsNewSeen(folder);
    // What a user-data folder holds before the client starts on it.
    options.seed?.(folder);
    bed.ctx.paths.setUserData(folder);
    const plan = composeTestPlan(bed.ctx);
    plan.registerIpcOf(modules === 'all' ? [...plan.modules.keys()] : [...modules]);
    const account = await signInTestAccount(plan, folder, 'u1');
    const win = plan.services.core.createMainWindow({ accountContext: account })!.win;
    const pageView = win.getPageView()!;
    await until(() => pageView.getURL() !== '', 'the main page');
    return { bed, plan, win, pageView, close };
  } catch (error) {
    // A start that fails half-way takes down what it made, so the test fails without leaving it.
    await close();
    throw error;
  }
}

/** The settings window's page for the account, as the settings menu opens it, once it has loaded. */
export async function openSettingsPageView(
  settings: {
    openSettingsWindow(menu: string, context: AccountContext, owner: null): unknown;
    current(): { win?: { getPageView(): ShellView | null } | null; context?: { uid: string } | null };
  },
  account: AccountContext,
): Promise<ShellView> {
  settings.openSettingsWindow('', account, null);
  return until(() => {
    const page = settings.current().win?.getPageView();
    if (!page || page.getURL() === '') return null;
    return settings.current().context?.uid === account.uid ? page : null;
  }, 'the settings page');
}

/** A bridge surface as a page sees it: its groups and their operations. */
export type PageSurface = Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>>;

/** The settings window of the stand-in plan, opened for the account: the surface its page sees. */
export async function openSettingsSurface(
  bed: Awaited<ReturnType<typeof composeStandinTestPlan>>,
  account: AccountContext,
): Promise<PageSurface> {
  const settings = (
    bed.plan.modules.get('settings-window')!.services as {
      settingsWindow: Parameters<typeof openSettingsPageView>[0];
    }
  ).settingsWindow;
  const view = await openSettingsPageView(settings, account);
  return bed.bed.shell.pageOf(view).world.quorvane as PageSurface;
}
