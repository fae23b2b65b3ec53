/*
 * Runs the loader factory over fake imports that count their calls and can be made to fail, with a
 * real translation instance behind them. One group covers the shared load: concurrent callers get
 * one promise, and a failed load is retried on the next call. The other covers language switches,
 * which share one chain and therefore land in call order even when an earlier one fails.
 */
import { describe, expect, it } from 'vitest';
import { createSwiftsignI18n, type SwiftsignI18n } from '../../../login/identity/i18n.ts';
import { BindPhone, VerifyUnbindPhone } from '../../../login/identity/phone-swiftsign.tsx';
import { createLoginPhoneSwiftsignLoader } from './login-phone-swiftsign.ts';

const views = { BindPhone, VerifyUnbindPhone };

/**
 * `failViews` is how many view imports fail before one succeeds, while `failI18n` is asked on
 * every translation import. Both counters rise before the throw, so failed loads are counted too.
 */
function loaderBed(options: { failViews?: number; i18n?: SwiftsignI18n; failI18n?: () => boolean } = {}) {
  let viewLoads = 0;
  let i18nLoads = 0;
  let failures = options.failViews ?? 0;
  const warnings: string[] = [];
  const i18n = options.i18n ?? createSwiftsignI18n();
  const loader = createLoginPhoneSwiftsignLoader({
    importViews: async () => {
      viewLoads += 1;
      if (failures > 0) {
        failures -= 1;
        throw new Error('chunk failed');
      }
      return views;
    },
    importI18n: async () => {
      i18nLoads += 1;
      if (options.failI18n?.()) throw new Error('chunk failed');
      return { swiftsignI18n: i18n };
    },
    warn: (_fields, message) => warnings.push(message),
  });
  return { loader, i18n, warnings, loads: () => ({ views: viewLoads, i18n: i18nLoads }) };
}

describe('the phone identity component loaded on demand', () => {
  it('loads once and shares the load between callers', async () => {
    const { loader, loads, i18n } = loaderBed();
    const [first, second] = await Promise.all([
      loader.loadLoginPhoneSwiftsign(),
      loader.loadLoginPhoneSwiftsign(),
    ]);
    expect(first).toBe(second);
    expect(await loader.loadLoginPhoneSwiftsign()).toBe(first);
    expect(first).toEqual({ ...views, i18n });
    expect(loads()).toEqual({ views: 1, i18n: 1 });
  });

  it('hands a failed load to its callers and tries again on the next call', async () => {
    const { loader, loads } = loaderBed({ failViews: 1 });
    // Both calls are made before the load can fail, so they share it and the single failure
    // rejects both.
    const failed = [loader.loadLoginPhoneSwiftsign(), loader.loadLoginPhoneSwiftsign()];
    for (const load of failed) await expect(load).rejects.toThrow('chunk failed');
    await expect(loader.loadLoginPhoneSwiftsign()).resolves.toMatchObject(views);
    // One shared failed import plus one successful retry.
    expect(loads().views).toBe(2);
  });
});

describe('the component language', () => {
  // `ja-JP` shows the fallback: a locale without its own translation ends on `zh-CN`.
  it.each([
    ['en-US', 'en'],
    ['zh-HK', 'zh-HK'],
    ['zh-CN', 'zh-CN'],
    ['ja-JP', 'zh-CN'],
  ] as const)('switches %s to %s', async (locale, language) => {
    const { loader, i18n } = loaderBed();
    await loader.applyLoginPhoneI18n(locale);
    expect(i18n.isInitialized).toBe(true);
    expect(i18n.language).toBe(language);
  });

  it('initialises the instance once and applies the switches in call order', async () => {
    const i18n = createSwiftsignI18n();
    const inits: unknown[] = [];
    // Bound because the replacement below calls it as a plain function.
    const init = i18n.init.bind(i18n);
    i18n.init = (options) => {
      inits.push(options);
      init(options);
    };
    const seen: string[] = [];
    i18n.subscribe((language) => seen.push(language));
    const { loader } = loaderBed({ i18n });
    // Both switches are queued here in order; `pop` keeps the second promise, which settles after
    // the first.
    const last = [loader.applyLoginPhoneI18n('en-US'), loader.applyLoginPhoneI18n('zh-HK')].pop();
    await loader.applyLoginPhoneI18n('en-US');
    await last;
    expect(inits).toEqual([{ lng: 'zh-CN', fallbackLng: 'zh-CN', resources: {} }]);
    // The initial `zh-CN` from `init` is not announced; only the three switches are.
    expect(seen).toEqual(['en', 'zh-HK', 'en']);
    expect(i18n.t('获取验证码')).toBe('Get code');
  });

  it('logs a failed switch and keeps the chain going', async () => {
    let calls = 0;
    // Only the first import fails, so the second switch must get through on the same chain.
    const { loader, i18n, warnings } = loaderBed({ failI18n: () => ++calls === 1 });
    const first = loader.applyLoginPhoneI18n('en-US');
    await loader.applyLoginPhoneI18n('zh-HK');
    await expect(first).resolves.toBeUndefined();
    expect(warnings).toEqual(['failed to apply login phone dialog language']);
    expect(i18n.language).toBe('zh-HK');
  });
});
