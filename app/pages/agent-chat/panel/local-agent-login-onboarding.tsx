/**
 * The list and detail panels' login onboarding of the local agent engine: while the engine needs a
 * sign-in, the panel says so above its composer and offers the login, over the page's one local
 * agent auth state.
 */

import { AGENT_AUTH_REQUIRED_ERROR_CODE } from '@quorvane/shared';
import type { TranslateFn } from '../../foundation/i18n-bindings.ts';
import type { AgentTurn } from '../thread/view-state.ts';
import {
  isLocalAgentLoginDisabled,
  type LocalAgentAuthState,
  type LocalAgentAuthStore,
  localAgentAuthStoreOfPage,
  useLocalAgentAuth,
} from './local-agent-auth.ts';
import { logOnboardingLoginAttempt, type PanelLogger } from './panel-hooks.ts';
import { mapLastError } from './turn-items.tsx';

/** The notice's look, for the panels' style sheets. */
export const LOCAL_AGENT_LOGIN_ONBOARDING_CSS = `
.agent-panel-login-onboarding{display:flex;flex-wrap:wrap;align-items:center;justify-content:center;gap:8px;margin:8px 0;
  padding:8px 12px;border-radius:8px;font-size:13px;background:var(--color-fill-1,#f7f8fa);color:var(--color-text-3,#86909c)}
.agent-panel-login-onboarding>button{padding:2px 12px;border:0;border-radius:6px;background:#3370ff;color:#fff;font:inherit;
  font-size:12px;cursor:pointer}
.agent-panel-login-onboarding>button:disabled{opacity:.6;cursor:default}
`;

/** The core's availability reason of an engine without its sign-in. */
export const AGENT_AUTH_MISSING_REASON = 'agent_auth_missing';

export interface LocalAgentLoginOnboardingInput {
  /** Only a local conversation of a signed-in page shows it. */
  enabled: boolean;
  /** The core's reason the local agent is unavailable, when it gave one. */
  unavailableReason?: string | null;
  turns: readonly AgentTurn[];
}

/** Whether the newest turn ended because the engine's login has lapsed. */
export function lastTurnNeedsAgentLogin(turns: readonly AgentTurn[]): boolean {
  const assistant = turns.at(-1)?.assistant;
  if (!assistant) return false;
  return (
    assistant.error === AGENT_AUTH_REQUIRED_ERROR_CODE ||
    assistant.terminalOutcomeCode === AGENT_AUTH_REQUIRED_ERROR_CODE
  );
}

/**
 * The onboarding shows while the engine is known to want a sign-in (the core's availability or the
 * last turn's error says so), until the engine reports a signed-in user.
 */
export function shouldShowLocalAgentLoginOnboarding(
  input: LocalAgentLoginOnboardingInput,
  auth: LocalAgentAuthState,
): boolean {
  if (!input.enabled) return false;
  if (auth.authLoaded && auth.authStatus.user !== null) return false;
  return (
    input.unavailableReason === AGENT_AUTH_MISSING_REASON ||
    input.unavailableReason === AGENT_AUTH_REQUIRED_ERROR_CODE ||
    lastTurnNeedsAgentLogin(input.turns)
  );
}

export type LocalAgentLoginOnboarding = ReturnType<typeof useLocalAgentLoginOnboarding>;

/** The panel's local agent auth state and whether its login onboarding shows. */
export function useLocalAgentLoginOnboarding(
  input: LocalAgentLoginOnboardingInput,
  store: LocalAgentAuthStore = localAgentAuthStoreOfPage(),
) {
  const auth = useLocalAgentAuth(store);
  return { auth, show: shouldShowLocalAgentLoginOnboarding(input, auth) };
}

/** The login control of an onboarding; it rests while a login runs. */
export function LocalAgentLoginButton({
  surface,
  auth,
  t,
  logger,
  automationId,
  className,
}: {
  surface: 'home' | 'list' | 'detail';
  auth: ReturnType<typeof useLocalAgentAuth>;
  t: TranslateFn;
  logger: PanelLogger;
  automationId: string;
  className?: string;
}) {
  return (
    <button
      type="button"
      {...(className ? { className } : {})}
      data-automation-id={automationId}
      disabled={isLocalAgentLoginDisabled(auth)}
      onClick={() => {
        logOnboardingLoginAttempt(
          { loginPending: auth.loginPending, phase: auth.authStatus.phase },
          surface,
          logger,
        );
        void auth.login();
      }}
    >
      {t('登录')}
    </button>
  );
}

/** The panel's notice of a missing engine sign-in, with its login control. */
export function LocalAgentLoginNotice({
  surface,
  onboarding,
  t,
  logger,
}: {
  surface: 'list' | 'detail';
  onboarding: LocalAgentLoginOnboarding;
  t: TranslateFn;
  logger: PanelLogger;
}) {
  if (!onboarding.show) return null;
  const { auth } = onboarding;
  // What became of the last login, while none runs; the engine's own words stay out of the page.
  const lastError =
    auth.loginPending || auth.authStatus.phase !== 'idle' ? null : mapLastError(auth.authStatus.lastError);
  return (
    <p
      className="agent-panel-login-onboarding"
      role="status"
      data-automation-id="agent.panel.login-onboarding"
    >
      {t('登录 Agent 服务后，即可使用本地智能体')}
      <LocalAgentLoginButton
        surface={surface}
        auth={auth}
        t={t}
        logger={logger}
        automationId="agent.panel.login-onboarding.login"
      />
      {lastError ? (
        <span
          className="agent-panel-login-error"
          data-automation-id="agent.panel.login-onboarding.error"
          data-category={lastError}
        >
          {t(LOGIN_ERROR_TEXTS[lastError])}
        </span>
      ) : null}
    </p>
  );
}

/** The line under the login for each category of its last error. */
export const LOGIN_ERROR_TEXTS = Object.freeze({
  cancelled: '登录已取消',
  unavailable: '登录服务暂不可用，请稍后重试',
  failed: '登录失败，请重试',
});
