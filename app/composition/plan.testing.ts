/** The whole plan on a test context, as the client composes it, with no signal handling. */
import { join } from 'node:path';
import { accountSessionPartition } from '../core/accounts/index.ts';
import type { CompositionContext } from './context.ts';
import { composeEarlyActivations } from './inbound.ts';
import { composePlan } from './plan.ts';
import { composeQuitPresentation } from './quit.ts';

export function composeTestPlan(
  ctx: CompositionContext,
  extras: Partial<Parameters<typeof composePlan>[1]> = {},
): ReturnType<typeof composePlan> {
  return composePlan(ctx, {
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
