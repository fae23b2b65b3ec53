/*
 * Checks the phone panel's helpers as plain functions over small input tables, then mounts
 * components to see what the crash boundary and the whole panel draw. The mounted cases share one
 * logger whose page log client has no transport, and the address cases share one well-formed
 * state. After each case the mocks, the document body and the unpackaged-build global are reset,
 * so no case sees what another left. The panel gets a null bridge, so its case covers drawing
 * alone.
 */
import { createPageLogClient } from '@quorvane/shared';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount } from '../kit/testing.tsx';
import {
  buildParloBindEmbedUrl,
  buildParloVerifyEmbedUrl,
  createSwiftsignAccountSelectionGate,
  PanelErrorBoundary,
  PhoneSwiftsignPanel,
  parseSettingsLoginPhoneBindType,
  safeLoginUiErrorCode,
  swiftsignLang,
} from './phone-panel.tsx';

const logger = createPageLogClient({ transport: null }).createLogger({ module: 'phone-test' });
/**
 * Twenty characters, within the 16 to 128 the embed builders accept; with a refused value they
 * return null and `new URL` below throws.
 */
const STATE = 'a1b2c3d4e5f6a7b8c9d0';

afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
  // The panel reads this global when it renders, and its absence is what makes the last case a
  // packaged build.
  delete (globalThis as { QUORVANE_UNPACKAGED_BUILD?: unknown }).QUORVANE_UNPACKAGED_BUILD;
});

describe('phone panel pieces', () => {
  it.each([
    ['a', 'a'],
    ['code_1', 'code_1'],
    ['1code', 'unrecognized_error'],
    ['a b', 'unrecognized_error'],
    ['a'.repeat(65), 'unrecognized_error'],
    ['', undefined],
  ])('safeLoginUiErrorCode(%j) is %j', (code, safe) => {
    // 65 letters is one over the limit. An empty code stays undefined instead of turning into an
    // error name.
    expect(safeLoginUiErrorCode(code)).toBe(safe);
  });

  it.each([
    ['en-US', 'en-US'],
    ['zh-HK', 'zh-HK'],
    ['zh-TW', 'zh-CN'],
    ['ja-JP', 'zh-CN'],
  ])('swiftsignLang(%s) is %s', (locale, lang) => {
    // zh-TW falls back to zh-CN, not to the other traditional Chinese locale.
    expect(swiftsignLang(locale)).toBe(lang);
  });

  it.each([
    ['?bindType=unbind', 'unbind'],
    ['?bindType=Unbind', 'bind'],
    ['?bindType=unbindx', 'bind'],
    ['', 'bind'],
  ])('bind type of %j is %s', (search, type) => {
    expect(parseSettingsLoginPhoneBindType(search)).toBe(type);
  });

  it('the selection gate holds one selection until released', () => {
    const gate = createSwiftsignAccountSelectionGate();
    // Array elements run left to right, so the second `tryBegin` meets the selection the first one
    // opened.
    expect([gate.tryBegin(), gate.tryBegin(), gate.isPending()]).toEqual([true, false, true]);
    gate.release();
    expect(gate.tryBegin()).toBe(true);
  });

  it('embed addresses carry the attempt state, the style of the scheme, and refuse a missing state', () => {
    const bind = new URL(buildParloBindEmbedUrl('dark', STATE)!);
    // The order matters to this comparison and fits the bind address only; the verify builder puts
    // the same keys in another order.
    expect([...bind.searchParams.keys()]).toEqual([
      'appid',
      'redirect_uri',
      'response_type',
      'scope',
      'self_redirect',
      'stylelite',
      'state',
      'lang',
      'color_scheme',
      'style',
      'href',
    ]);
    expect(bind.searchParams.get('state')).toBe(STATE);
    expect(bind.searchParams.get('style')).toBe('white');
    expect(bind.searchParams.get('redirect_uri')).toMatch(/\?from=/);
    expect(bind.hash).toBe('#parlo_redirect');
    expect(new URL(buildParloVerifyEmbedUrl('light', STATE)!).searchParams.get('style')).toBe('black');
    // A constant state would let any page's answer pass for this attempt's.
    expect(buildParloBindEmbedUrl('light', '')).toBeNull();
    // Fails twice over: 14 characters is too short, and dots are outside the allowed set.
    expect(buildParloVerifyEmbedUrl('light', 'docs.zelmo.com')).toBeNull();
  });
});

function Broken(): never {
  throw new Error('render broke');
}

describe('crash boundary', () => {
  it('a render failure below shows the alert block with title and message', async () => {
    // React reports the error a boundary caught on the console, with its component stack.
    const reported = vi.spyOn(console, 'error').mockImplementation(() => {});
    const view = await mount(
      <PanelErrorBoundary title="Swiftsign 组件加载失败" logger={logger}>
        <Broken />
      </PanelErrorBoundary>,
    );
    const alert = view.container.querySelector('[role="alert"]')!;
    expect([...alert.querySelectorAll('p')].map((line) => line.textContent)).toEqual([
      'Swiftsign 组件加载失败',
      'render broke',
    ]);
    // React's console call may mix format strings and stack text with the error, so only the Error
    // objects are compared.
    const errors = reported.mock.calls.flat().filter((argument) => argument instanceof Error);
    expect(errors.map((error) => error.message)).toEqual(['render broke']);
    await view.unmount();
  });

  it('a packaged build draws the phone panel and never names the remote-login switch', async () => {
    const packaged = await mount(<PhoneSwiftsignPanel bridge={null} logger={logger} />);
    expect(packaged.container.textContent).not.toContain('QUORVANE_PHONE_LOGIN');
    expect(packaged.container.querySelector('[data-testid="login.phone"]')).not.toBeNull();
    await packaged.unmount();
  });
});
