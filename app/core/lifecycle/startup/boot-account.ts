/**
 * The boot account: the account the first main window shows, settled after the optional start-up
 * login window.
 */
import type { Logger } from '../../logging/index.ts';
import type { LoginWindowServices } from '../inbound/inbound-ports.ts';
import type { SystemMenuOptions } from '../menus/system-menus.ts';
import {
  isOnlineForStartupLogin,
  maybePromptStartupLogin,
  type StartupLoginDecision,
  type StartupLoginOutcome,
  type StartupLoginWait,
  shouldPromptStartupLogin,
} from './startup-login-wait.ts';

export interface BootAccountInput<C> {
  bootAccountContext: C | null;
  hasShellFileOpen: boolean;
  initialLink: string | null;
  isHiddenStartup: boolean;
}

export interface BootAccountOptions<C extends { kind: string }> {
  logger: Logger;
  env: Readonly<Record<string, string | undefined>>;
  /** Whether the device is online, once the service had its say (a start waits a moment for it). */
  settleOnline(): Promise<boolean>;
  wait: Pick<StartupLoginWait, 'waitForStartupLoginChoice'>;
  login: Pick<LoginWindowServices<C>, 'openLoginWindow'>;
  /** Builds the tray or dock menus, so that the client is reachable while the login window waits. */
  createSystemMenus(options: SystemMenuOptions): void;
  systemMenuAccountOptions(): SystemMenuOptions;
  /** Adds the login prompt's time to the start-up measurement. */
  addLoginPromptTime?(ms: number): void;
  /** Keeps the outcome for the start-up diagnostics. */
  recordLoginOutcome?(outcome: StartupLoginOutcome): void;
  now?: () => number;
}

export function createBootAccountResolver<C extends { kind: string }>(options: BootAccountOptions<C>) {
  const logger = options.logger.child({ module: 'startup', component: 'login' });
  const now = options.now ?? (() => performance.now());

  /** The account to boot with, or null when a quit was committed during the wait. */
  async function resolveBootAccountAfterStartupLogin(input: BootAccountInput<C>): Promise<C | null> {
    const context = input.bootAccountContext ?? null;
    const online = await options.settleOnline();
    const decision: StartupLoginDecision<C> = {
      bootAccountContext: context,
      bootAccountKind: context?.kind ?? 'local',
      hasShellFileOpen: input.hasShellFileOpen === true,
      hasInitialDeepLink: typeof input.initialLink === 'string' && input.initialLink !== '',
      isHiddenStartup: input.isHiddenStartup === true,
      isOnline: isOnlineForStartupLogin(options.env, online),
    };
    if (!shouldPromptStartupLogin(decision)) return context;
    const waiting = options.wait.waitForStartupLoginChoice<C>(context, () => {
      const startedAt = now();
      return maybePromptStartupLogin<C>({
        ...decision,
        openLoginWindow: () => options.login.openLoginWindow({ allowGuest: true }),
        onOutcome: (outcome) => {
          const loginPromptMs = Math.max(0, Math.round(now() - startedAt));
          options.addLoginPromptTime?.(loginPromptMs);
          options.recordLoginOutcome?.(outcome);
          logger.info({ outcome, loginPromptMs }, 'startup login prompt finished');
        },
      });
    });
    try {
      options.createSystemMenus(options.systemMenuAccountOptions());
    } catch (error) {
      logger.error({ err: error }, 'startup system menus failed');
    }
    return waiting;
  }

  return { resolveBootAccountAfterStartupLogin };
}
