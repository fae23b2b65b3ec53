/*
 * Checks how a failed agent turn is worded and drawn, in two layers. The first suite passes plain
 * inputs to the functions that pick the text, recognise a points shortfall, split a text into text
 * and link parts, and settle how a login request is presented. The second mounts the component,
 * which relies on those text functions, and records what it opens and reports. Both use one `t`
 * that returns the key itself with its placeholders filled, so the expected strings are message
 * keys. Component tests mount through `line`, and the hook after each test unmounts.
 */
import { AI_POINTS_SVIP_PLUS_CHECKOUT_URL, buildAiPointsAssetCenterUrl } from '@quorvane/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { act, type Mounted, mount } from '../../kit/testing.tsx';
import {
  type AgentErrorDisplayInput,
  isAiPointsInsufficientError,
  parseAgentErrorMessage,
  resolveAgentErrorDisplay,
  resolveAgentLoginAuthorizationPresentation,
} from './error-display.ts';
import { AgentErrorMessage } from './error-message.tsx';

/**
 * A placeholder with no matching variable becomes an empty string: 'a{n}b' gives 'a3b' for n = 3
 * and 'ab' without it.
 */
const t = (key: string, vars?: Record<string, unknown>) =>
  key.replace(/\{(\w+)\}/g, (_whole, name: string) => String(vars?.[name] ?? ''));
/**
 * An ordinary sentence, unlike the lone token E_FAIL_42 below. A row that expects it back shows
 * the backend text won; a row that expects other copy shows the error code won.
 */
const READABLE = 'The upstream service rejected the request because the workspace policy forbids it.';

describe('the error line text', () => {
  // The legacy limit is on unless a row turns it off; `message` is left out of the type so that
  // each row brings its own.
  const base: Omit<AgentErrorDisplayInput, 'message'> = { legacyAiPointsLimit: true, t };
  it.each([
    [
      'svip shortfall shows the two-link line',
      { message: '积分余额不足', vipLevel: 'svip' },
      `AI积分余额不足，[升级超级会员Plus每月可享6000积分](${AI_POINTS_SVIP_PLUS_CHECKOUT_URL})，或[购买更多AI积分](${buildAiPointsAssetCenterUrl()})`,
    ],
    [
      'Wrenlet shortfall without the legacy limit is the guide, without links',
      { message: '积分余额不足', vipLevel: 'svip', isWrenletActive: true, legacyAiPointsLimit: false },
      'Wrenlet 积分不足，购买积分包获得更多积分',
    ],
    [
      'the service return code alone is a shortfall',
      { message: '', errorCode: '439908', legacyAiPointsLimit: false },
      '积分不足，开通会员获得更多积分',
    ],
    [
      'an auth code beats a readable backend text',
      { message: READABLE, errorCode: 'agent_auth_required' },
      '登录已失效，请重新授权',
    ],
    [
      'token quota with a readable message shows it',
      { message: READABLE, errorCode: 'token_quota_exhausted' },
      READABLE,
    ],
    [
      'token quota with a blank message',
      { message: '  ', errorCode: 'token_quota_exhausted' },
      '当前无可用 Token 额度。',
    ],
    [
      'cloud_auth_recovering',
      { message: READABLE, errorCode: 'cloud_auth_recovering' },
      '登录状态正在恢复，请稍后重试',
    ],
    [
      'a family text without per-code copy',
      { message: ' ', errorCode: 'host_context_missing' },
      '账号或上下文已切换，请重试。',
    ],
    [
      'a readable backend text beats generic copy',
      { message: READABLE, errorCode: 'something_odd' },
      READABLE,
    ],
    [
      'a bare token is not readable',
      { message: 'E_FAIL_42', errorCode: 'something_odd' },
      '出错了，请稍后重试。',
    ],
    [
      'a disconnect is code-first',
      { message: READABLE, errorCode: 'acp_runtime_disconnected' },
      'AI 服务连接中断，本次回答未完成。',
    ],
  ])('%s', (_name, input, expected) => {
    // The row is spread last, so its `legacyAiPointsLimit: false` replaces the true in `base`.
    expect(resolveAgentErrorDisplay({ ...base, ...input } as AgentErrorDisplayInput)).toBe(expected);
  });

  // Case does not matter, and a hyphen, an underscore or one space may join the two words; two
  // spaces do not match.
  it.each([
    ['INSUFFICIENT-CREDITS', true],
    ['insufficient_credits', true],
    ['Insufficient credits left', true],
    ['insufficient  credits', false],
    ['   ', false],
    ['积分不足', true],
  ])('shortfall test of %j is %s', (message, expected) => {
    // The code 'x' is no shortfall by itself, as the blank row shows, so the message alone decides
    // here.
    expect(isAiPointsInsufficientError(message, 'x')).toBe(expected);
  });

  it('keeps a rejected link exactly as written and admits only the service addresses', () => {
    const center = buildAiPointsAssetCenterUrl();
    const text = `a [x](javascript:alert(1)) b [y](https://evil.example/membership/ai-points) [](${center}) [h](http://docs.zelmo.com/membership/ai-points)`;
    // Rejected links lose no character, but they are cut differently: the javascript: one stays
    // inside the surrounding text, the https: and http: ones become text parts of their own. An
    // admitted link with an empty label is still a link.
    expect(parseAgentErrorMessage(text)).toEqual([
      { type: 'text', text: 'a [x](javascript:alert(1)) b ' },
      { type: 'text', text: '[y](https://evil.example/membership/ai-points)' },
      { type: 'text', text: ' ' },
      { type: 'link', label: '', url: center },
      { type: 'text', text: ' ' },
      { type: 'text', text: '[h](http://docs.zelmo.com/membership/ai-points)' },
    ]);
    // Two links side by side get no empty text part between them.
    expect(parseAgentErrorMessage('[d](data:text/html,x)[f](file:///etc/passwd)')).toEqual([
      { type: 'text', text: '[d](data:text/html,x)' },
      { type: 'text', text: '[f](file:///etc/passwd)' },
    ]);
    expect(parseAgentErrorMessage('')).toEqual([]);
  });

  it.each([
    [
      'home',
      '  写周报  ',
      { inputText: '  写周报  ', showInlineAuthorization: true, showOnboardingOverlay: false },
    ],
    [
      'list',
      '  写周报  ',
      { inputText: 'shown', showInlineAuthorization: false, showOnboardingOverlay: true },
    ],
    ['home', '   ', { inputText: 'shown', showInlineAuthorization: false, showOnboardingOverlay: true }],
  ])('login authorization on %s with %j', (surface, pending, expected) => {
    // 'shown' differs from both pending texts, so `inputText` tells which source was used. The
    // pending prompt is kept untrimmed, and it wins only on the home surface and when not blank.
    expect(
      resolveAgentLoginAuthorizationPresentation({
        pendingPromptContent: pending,
        showLoginOnboarding: true,
        onboardingSurface: surface,
        displayText: 'shown',
      }),
    ).toEqual(expected);
  });
});

describe('the error line component', () => {
  let mounted: Mounted | null = null;
  afterEach(async () => {
    await mounted?.unmount();
    mounted = null;
  });

  // The returned arrays are the ones the callbacks push to, so they go on filling after the mount.
  async function line(message: string, vipLevel?: string) {
    const opened: string[] = [];
    const reports: [string, Record<string, unknown>][] = [];
    mounted = await mount(
      <AgentErrorMessage
        message={message}
        vipLevel={vipLevel}
        t={t}
        openExternal={(url) => {
          opened.push(url);
          return true;
        }}
        report={(name, fields) => reports.push([name, fields])}
      />,
    );
    const region = mounted.container.querySelector('[data-automation-id="agent.turn.error"]') as HTMLElement;
    return { opened, reports, region };
  }

  it('reports the svip exposure once, and a click before it opens the asset centre', async () => {
    const { opened, reports, region } = await line('积分余额不足', 'svip');
    expect(region.getAttribute('role')).toBe('alert');
    const buttons = [...region.querySelectorAll('button.agent-assistant-error-link')];
    expect(buttons.map((button) => button.textContent)).toEqual([
      '升级超级会员Plus每月可享6000积分',
      '购买更多AI积分',
    ]);
    // Buttons follow the order of the links in the text, so index 1 is the purchase link.
    await act(async () => (buttons[1] as HTMLButtonElement).click());
    // The click handler does not await the opening, so an empty `act` lets its pending work finish
    // first.
    await act(async () => {});
    // The whole list is compared, so a second exposure report after the click would fail the test.
    expect(reports).toEqual([
      ['ai_points_limit_show', { membershipType: 'svip' }],
      ['ai_points_limit_click', { membershipType: 'svip', button: 'buy_points' }],
    ]);
    expect(opened).toEqual([buildAiPointsAssetCenterUrl()]);
  });

  it('renders javascript: and foreign-host links as text, and pressing them opens nothing', async () => {
    const { opened, region } = await line(
      '失败 [点我](javascript:alert(1)) 或 [这里](https://evil.example/membership/ai-points)',
    );
    expect(region.querySelectorAll('button')).toHaveLength(0);
    expect(region.textContent).toBe(
      '失败 [点我](javascript:alert(1)) 或 [这里](https://evil.example/membership/ai-points)',
    );
    // Rejected links are drawn as spans without a click handler.
    for (const span of region.querySelectorAll('span')) await act(async () => (span as HTMLElement).click());
    expect(opened).toEqual([]);
    expect(region.querySelectorAll('a')).toHaveLength(0);
  });
});
