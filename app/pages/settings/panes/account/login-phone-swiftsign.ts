/**
 * The phone identity component as the account's login-phone change uses it: its views and its
 * translation instance, bundled with the client and loaded on first use. The load is made once and
 * shared; a failed one is dropped so the next call tries again. Language switches run one after
 * another in call order, and a failed one never stops the next.
 */
import { createLogger } from '../../../foundation/renderer-log-client.ts';
import type { SwiftsignI18n } from '../../../login/identity/i18n.ts';
import { swiftsignLang } from '../../../login/identity/i18n.ts';
import type { BindPhone, VerifyUnbindPhone } from '../../../login/identity/phone-swiftsign.tsx';

export interface LoginPhoneSwiftsign {
  BindPhone: typeof BindPhone;
  VerifyUnbindPhone: typeof VerifyUnbindPhone;
  i18n: SwiftsignI18n;
}

export interface LoginPhoneSwiftsignLoaderDeps {
  importViews(): Promise<Pick<LoginPhoneSwiftsign, 'BindPhone' | 'VerifyUnbindPhone'>>;
  importI18n(): Promise<{ swiftsignI18n: SwiftsignI18n }>;
  warn(fields: Record<string, unknown>, message: string): void;
}

export function createLoginPhoneSwiftsignLoader(deps: LoginPhoneSwiftsignLoaderDeps) {
  let shared: Promise<LoginPhoneSwiftsign> | null = null;
  let chain: Promise<void> = Promise.resolve();

  function loadLoginPhoneSwiftsign(): Promise<LoginPhoneSwiftsign> {
    if (shared) return shared;
    const load = Promise.all([deps.importViews(), deps.importI18n()]).then(([views, i18n]) => ({
      BindPhone: views.BindPhone,
      VerifyUnbindPhone: views.VerifyUnbindPhone,
      i18n: i18n.swiftsignI18n,
    }));
    shared = load;
    load.catch(() => {
      if (shared === load) shared = null;
    });
    return load;
  }

  function applyLoginPhoneI18n(locale: string): Promise<void> {
    chain = chain.then(async () => {
      try {
        const lang = swiftsignLang(locale);
        const { swiftsignI18n: i18n } = await deps.importI18n();
        if (!i18n.isInitialized) i18n.init({ lng: 'zh-CN', fallbackLng: 'zh-CN', resources: {} });
        i18n.changeLanguage(lang === 'en-US' ? 'en' : lang);
      } catch (error) {
        deps.warn({ error: String(error) }, 'failed to apply login phone dialog language');
      }
    });
    return chain;
  }

  return { loadLoginPhoneSwiftsign, applyLoginPhoneI18n };
}

const pageLoader = createLoginPhoneSwiftsignLoader({
  importViews: async () => (await import('../../../login/identity/phone-swiftsign.tsx')).PhoneSwiftsign,
  importI18n: () => import('../../../login/identity/i18n.ts'),
  warn: (fields, message) => createLogger({ module: 'settings-login-phone' }).warn(fields, message),
});
/** The page's one shared load of the component. */
export const loadLoginPhoneSwiftsign = pageLoader.loadLoginPhoneSwiftsign;
/** The page's one chain of language switches of the component. */
export const applyLoginPhoneI18n = pageLoader.applyLoginPhoneI18n;
