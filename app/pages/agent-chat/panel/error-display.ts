/**
 * The one error line under a failed agent turn: an AI-points shortfall first, then the codes whose
 * copy beats the backend's text, then a readable backend text, then per-code, family and generic
 * copy. Markdown links in the text become link parts only for the shortfall addresses.
 */
import {
  AGENT_AUTH_REQUIRED_ERROR_CODE,
  AGENT_CODE_FIRST_CLI_SEMANTIC_ERROR_CODES,
  AGENT_GATEWAY_CREDENTIAL_INVALID_ERROR_CODE,
  AGENT_REQUEST_REFUSED_ERROR_CODE,
  AGENT_RUNTIME_AUTH_STALE_ERROR_CODE,
  AGENT_RUNTIME_DISCONNECTED_ERROR_CODE,
  AGENT_TOKEN_QUOTA_EXHAUSTED_ERROR_CODE,
  AI_POINTS_INSUFFICIENT_RETCODE,
  AI_POINTS_SVIP_CHECKOUT_URL,
  AI_POINTS_SVIP_PLUS_CHECKOUT_URL,
  buildAiPointsAssetCenterUrl,
  hasAgentDiagnosticMessage,
  isAgentAuthenticationErrorCode,
  isAgentCloudAuthErrorCode,
  isAgentCloudCgiNetworkErrorCode,
  isAgentRuntimeErrorCode,
  normalizeAgentErrorLinkUrl,
  normalizeRunErrorCode,
  resolveAgentErrorFamily,
  shouldPreferUpstreamMessage,
} from '@quorvane/shared';
import type { TranslateFn } from '../../foundation/i18n-bindings.ts';

/**
 * The `string & {}` arm accepts any other string while editors still suggest the two literals. A
 * level outside those two, like null or undefined, takes the final non-member branch in both
 * functions that switch on it.
 */
export type VipLevel = 'svip_plus' | 'svip' | (string & {});

export interface AgentErrorDisplayInput {
  message: string;
  errorCode?: string;
  vipLevel?: VipLevel | null;
  isWrenletActive?: boolean;
  /**
   * True gives the sentence with embedded markdown links; false gives the plain guide text, which
   * has no link in it.
   */
  legacyAiPointsLimit: boolean;
  t: TranslateFn;
  /** The device-aware key of a failure text (offline variants). */
  failureKey?: (key: string) => string;
}

const BUSY = '服务繁忙，请稍后重试';

/**
 * Compares the code as strings, so 7 and '7' would count as equal. A different code does not
 * settle the answer: the message text is still searched, so a shortfall reported only in words is
 * found too. Blank or non-string text with no matching code gives false.
 */
export function isAiPointsInsufficientError(message: string, errorCode?: string | number | null): boolean {
  if (
    errorCode !== undefined &&
    errorCode !== null &&
    String(errorCode) === String(AI_POINTS_INSUFFICIENT_RETCODE)
  )
    return true;
  const text = typeof message === 'string' ? message.trim() : '';
  if (text === '') return false;
  if (text.includes(String(AI_POINTS_INSUFFICIENT_RETCODE))) return true;
  if (text.includes('积分不足') || text.includes('积分余额不足')) return true;
  // The separator is optional and case is ignored: "insufficient_credits", "Insufficient credits"
  // and "insufficientCredits" all match.
  return /insufficient[_ -]?credits/i.test(text);
}

/**
 * Writes the exact shape MARKDOWN_LINK reads back. A label holding "]" or an address holding a
 * parenthesis or whitespace would not be recognised as that link again.
 */
const link = (label: string, url: string) => `[${label}](${url})`;

/**
 * Labels are translated first and then placed into the translated sentence, so a translation has
 * to keep the {link}, {upgradeLink} and {buyLink} placeholders. The result is still markdown;
 * parseAgentErrorMessage splits it into parts.
 */
export function buildAiPointsLimitMessage(vipLevel: VipLevel | null | undefined, t: TranslateFn): string {
  if (vipLevel === 'svip_plus')
    return t('AI积分余额不足，{link}', {
      link: link(t('立即购买AI积分扩容包'), buildAiPointsAssetCenterUrl()),
    });
  if (vipLevel === 'svip')
    return t('AI积分余额不足，{upgradeLink}，或{buyLink}', {
      upgradeLink: link(t('升级超级会员Plus每月可享6000积分'), AI_POINTS_SVIP_PLUS_CHECKOUT_URL),
      buyLink: link(t('购买更多AI积分'), buildAiPointsAssetCenterUrl()),
    });
  return t('AI积分余额不足，{link}', {
    link: link(t('开通超级会员每月可享2000积分'), AI_POINTS_SVIP_CHECKOUT_URL),
  });
}

/**
 * A guide carries either a url or a wrenletLanding, not both, so a caller has to narrow the union
 * before acting on it.
 */
export type AiPointsLimitGuide =
  | { messageKey: string; actionKey: string; url: string }
  | { messageKey: string; actionKey: string; wrenletLanding: 'plan' };

/**
 * An active Wrenlet wins over the VIP level. The texts come back as untranslated keys, which the
 * caller passes through its own translator; resolveAgentErrorDisplay uses messageKey alone.
 */
export function aiPointsLimitGuide(
  vipLevel: VipLevel | null | undefined,
  isWrenletActive = false,
): AiPointsLimitGuide {
  if (isWrenletActive)
    return {
      messageKey: 'Wrenlet 积分不足，购买积分包获得更多积分',
      actionKey: '购买积分包',
      wrenletLanding: 'plan',
    };
  if (vipLevel === 'svip_plus')
    return {
      messageKey: '积分不足，购买积分包获得更多积分',
      actionKey: '购买积分包',
      url: buildAiPointsAssetCenterUrl(),
    };
  if (vipLevel === 'svip')
    return {
      messageKey: '积分不足，升级会员获得更多积分',
      actionKey: '升级会员',
      url: AI_POINTS_SVIP_PLUS_CHECKOUT_URL,
    };
  return {
    messageKey: '积分不足，开通会员获得更多积分',
    actionKey: '开通会员',
    url: AI_POINTS_SVIP_CHECKOUT_URL,
  };
}

/**
 * Matches the error code as passed, not the normalized one. Only the two network cases go through
 * failureKey, which by default returns the key unchanged. Undefined means no copy here, which lets
 * the caller's `??` chain move on.
 */
export function agentAuthErrorMessage(
  errorCode: string | undefined,
  t: TranslateFn,
  failureKey: (key: string) => string = (key) => key,
): string | undefined {
  if (errorCode === AGENT_AUTH_REQUIRED_ERROR_CODE) return t('登录已失效，请重新授权');
  if (errorCode === AGENT_RUNTIME_AUTH_STALE_ERROR_CODE) return t('认证信息已更新，请重试');
  if (errorCode === AGENT_GATEWAY_CREDENTIAL_INVALID_ERROR_CODE) return t('凭据已失效，请更新后重试');
  if (isAgentCloudCgiNetworkErrorCode(errorCode)) return t(failureKey(BUSY));
  if (errorCode === 'cloud_auth_signed_out') return t('登录已失效，请重新登录');
  if (errorCode === 'cloud_auth_network_unavailable') return t(failureKey(BUSY));
  if (errorCode === 'cloud_auth_recovering') return t('登录状态正在恢复，请稍后重试');
  return undefined;
}

/**
 * A runtime code other than these three also yields undefined, so the caller can still try the
 * auth and run tables.
 */
export function agentRuntimeErrorMessage(code: string, t: TranslateFn): string | undefined {
  if (!isAgentRuntimeErrorCode(code)) return undefined;
  if (code === AGENT_TOKEN_QUOTA_EXHAUSTED_ERROR_CODE) return t('当前无可用 Token 额度。');
  if (code === AGENT_REQUEST_REFUSED_ERROR_CODE) return t('AI 请求被拒绝。');
  if (code === AGENT_RUNTIME_DISCONNECTED_ERROR_CODE) return t('AI 服务连接中断，本次回答未完成。');
  return undefined;
}

/**
 * Keyed by the family names resolveAgentErrorFamily returns. A new family needs an entry here: the
 * cast at the lookup hides a missing one from the type checker.
 */
const FAMILY_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  input_invalid: '输入或附件无法使用，请修改后重试。',
  budget_exceeded: '内容超出处理上限，请缩小范围后重试。',
  run_lifecycle: '对话状态已更新，请重试。',
  host_context: '账号或上下文已切换，请重试。',
  runtime_unavailable: 'AI 服务暂不可用，请稍后重试。',
  auth: '登录或凭据已失效，请重新授权。',
});

export function agentRunErrorFamilyMessage(code: string, t: TranslateFn): string | undefined {
  const family = resolveAgentErrorFamily(code);
  return family ? t(FAMILY_TEXTS[family] as string) : undefined;
}

/** Our own copy for codes that have one. */
const RUN_ERROR_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  agent_engine_unavailable: 'AI 引擎暂不可用，请稍后重试。',
  agent_engine_not_assembled: 'AI 引擎暂不可用，请稍后重试。',
  session_activation_failed: '会话启动失败，请重试。',
  session_activation_timeout: '会话启动超时，请重试。',
  thread_busy: '上一条回答尚未结束，请稍后再试。',
  cloud_run_cancelled: '已停止生成。',
  cloud_agent_error: '云端 AI 出错了，请重试。',
});

/**
 * The own-property check keeps a code such as "constructor" from picking up an inherited object
 * member instead of a text.
 */
export function agentRunErrorMessage(code: string, t: TranslateFn): string | undefined {
  return Object.hasOwn(RUN_ERROR_TEXTS, code) ? t(RUN_ERROR_TEXTS[code] as string) : undefined;
}

export function agentRuntimeFallbackErrorMessage(t: TranslateFn): string {
  return t('出错了，请稍后重试。');
}

/**
 * Decides only the order, not the copy: true means per-code copy is tried before the backend's
 * text. A runtime code that prefers the upstream message is not accepted by the first test but can
 * still qualify through the later ones.
 */
export function isAgentErrorCodeFirst(normalized: string, errorCode?: string): boolean {
  if (isAgentRuntimeErrorCode(normalized) && !shouldPreferUpstreamMessage(normalized)) return true;
  if (isAgentAuthenticationErrorCode(errorCode) || isAgentCloudCgiNetworkErrorCode(errorCode)) return true;
  if (isAgentCloudAuthErrorCode(errorCode)) return true;
  return AGENT_CODE_FIRST_CLI_SEMANTIC_ERROR_CODES.has(normalized);
}

/**
 * Returns one string, which may contain markdown links. Both forms of the code are needed: the
 * runtime, run and family lookups take the normalized one, while the shortfall and auth checks
 * take the original.
 */
export function resolveAgentErrorDisplay(input: AgentErrorDisplayInput): string {
  const { t } = input;
  const message = typeof input.message === 'string' ? input.message : '';
  const trimmed = message.trim();
  const normalized = normalizeRunErrorCode(input.errorCode);
  const readable = hasAgentDiagnosticMessage(trimmed, normalized, input.errorCode);
  // Runs before any code-based choice, so a shortfall named in the text wins even when the code
  // belongs to another error.
  if (isAiPointsInsufficientError(message, input.errorCode)) {
    if (input.legacyAiPointsLimit) return buildAiPointsLimitMessage(input.vipLevel, t);
    return t(aiPointsLimitGuide(input.vipLevel, input.isWrenletActive).messageKey);
  }
  if (isAgentErrorCodeFirst(normalized, input.errorCode)) {
    // Within this branch, quota exhaustion is the one code whose readable backend text beats its
    // fixed copy. The `??` chain then goes from runtime to auth to run texts, stopping at the
    // first that is defined.
    const first =
      (normalized === AGENT_TOKEN_QUOTA_EXHAUSTED_ERROR_CODE && readable ? trimmed : undefined) ??
      agentRuntimeErrorMessage(normalized, t) ??
      agentAuthErrorMessage(input.errorCode, t, input.failureKey) ??
      agentRunErrorMessage(normalized, t);
    // A code-first error without copy of its own falls through, so a readable backend text can
    // still be shown.
    if (first) return first;
  }
  if (readable) return trimmed;
  // With no readable text, a normalized code of thread_busy gets its own sentence; a code without
  // an entry gets its family's, and one without a family gets the generic line.
  return (
    agentRunErrorMessage(normalized, t) ??
    agentRunErrorFamilyMessage(normalized, t) ??
    agentRuntimeFallbackErrorMessage(t)
  );
}

export type AgentErrorMessagePart =
  { type: 'text'; text: string } | { type: 'link'; label: string; url: string };

/**
 * The g flag is required, since matchAll throws without it. matchAll works on a copy of the
 * expression, so this shared constant carries no position from one call to the next.
 */
const MARKDOWN_LINK = /\[([^\]]*)\]\(([^()\s]*)\)/g;

/** Text and link parts; a link the normaliser refuses stays text exactly as written. */
export function parseAgentErrorMessage(text: string): AgentErrorMessagePart[] {
  const parts: AgentErrorMessagePart[] = [];
  // Index of the first character not yet put into a part. For "A [b](u) c" the match starts at 2,
  // so "A " is pushed first; `at` then becomes 2 + 6 = 8, and the rest, " c", is added after the
  // loop. Empty text gives an empty list.
  let at = 0;
  for (const match of text.matchAll(MARKDOWN_LINK)) {
    const start = match.index;
    if (start > at) parts.push({ type: 'text', text: text.slice(at, start) });
    // The link part carries the normalised address, not the one written in the text.
    const url = normalizeAgentErrorLinkUrl(match[2]);
    if (url) parts.push({ type: 'link', label: match[1] as string, url });
    else parts.push({ type: 'text', text: match[0] });
    at = start + match[0].length;
  }
  if (at < text.length) parts.push({ type: 'text', text: text.slice(at) });
  return parts;
}

export interface LoginAuthorizationPresentation {
  inputText: string;
  showInlineAuthorization: boolean;
  showOnboardingOverlay: boolean;
}

/**
 * Chooses where a login request appears. The inline form and the overlay are mutually exclusive,
 * and both are off when showLoginOnboarding is false.
 */
export function resolveAgentLoginAuthorizationPresentation(input: {
  pendingPromptContent?: string;
  showLoginOnboarding: boolean;
  onboardingSurface: string;
  displayText: string;
}): LoginAuthorizationPresentation {
  // A whitespace-only prompt counts as none, but a real one is kept untrimmed so the input shows
  // it as typed.
  const pending =
    typeof input.pendingPromptContent === 'string' && input.pendingPromptContent.trim() !== ''
      ? input.pendingPromptContent
      : undefined;
  // Inline needs all three conditions. With onboarding shown on "home" and a pending "hi", the
  // input shows "hi" without the overlay; with no pending prompt, it shows displayText and the
  // overlay opens.
  const inline = input.showLoginOnboarding && input.onboardingSurface === 'home' && pending !== undefined;
  return {
    inputText: inline ? (pending as string) : input.displayText,
    showInlineAuthorization: inline,
    showOnboardingOverlay: input.showLoginOnboarding && !inline,
  };
}
