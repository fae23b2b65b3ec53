/**
 * The identity component's translation instance: one per page, started once, then switched between
 * the component's languages. Keys are the component's simplified-Chinese texts; a text missing in
 * a language falls back to the fallback language, then to the key itself.
 */

export type SwiftsignLanguage = 'zh-CN' | 'zh-HK' | 'en';

/** The component's language of an app locale: "en-US" and "zh-HK" kept, every other one "zh-CN". */
export const swiftsignLang = (locale: string): 'en-US' | 'zh-HK' | 'zh-CN' =>
  locale === 'en-US' || locale === 'zh-HK' ? locale : 'zh-CN';

type Catalogue = Readonly<Record<string, string>>;

const BUILT_IN: Readonly<Record<SwiftsignLanguage, Catalogue>> = Object.freeze({
  'zh-CN': Object.freeze({}),
  'zh-HK': Object.freeze({
    验证当前手机号: '驗證當前手機號',
    绑定新手机号: '綁定新手機號',
    绑定手机号: '綁定手機號',
    获取验证码: '獲取驗證碼',
    '{seconds} 秒后重新获取': '{seconds} 秒後重新獲取',
    请输入验证码: '請輸入驗證碼',
    请输入手机号: '請輸入手機號',
    下一步: '下一步',
    确定: '確定',
    取消: '取消',
    验证码将发送至当前绑定的手机号: '驗證碼將發送至當前綁定的手機號',
    '验证码错误，请重新输入': '驗證碼錯誤，請重新輸入',
    请输入正确的手机号: '請輸入正確的手機號',
    '操作失败，请稍后重试': '操作失敗，請稍後重試',
  }),
  en: Object.freeze({
    验证当前手机号: 'Verify current phone',
    绑定新手机号: 'Bind new phone',
    绑定手机号: 'Bind phone',
    获取验证码: 'Get code',
    '{seconds} 秒后重新获取': 'Resend in {seconds}s',
    请输入验证码: 'Enter the code',
    请输入手机号: 'Enter the phone number',
    下一步: 'Next',
    确定: 'OK',
    取消: 'Cancel',
    验证码将发送至当前绑定的手机号: 'The code goes to the phone bound now',
    '验证码错误，请重新输入': 'Wrong code, please try again',
    请输入正确的手机号: 'Enter a valid phone number',
    '操作失败，请稍后重试': 'Something went wrong, please try again later',
  }),
});

export interface SwiftsignI18nOptions {
  lng: SwiftsignLanguage;
  fallbackLng: SwiftsignLanguage;
  /** Extra texts per language over the built-in ones. */
  resources?: Partial<Record<SwiftsignLanguage, Catalogue>>;
}

export function createSwiftsignI18n() {
  let options: SwiftsignI18nOptions | null = null;
  let language: SwiftsignLanguage = 'zh-CN';
  const listeners = new Set<(language: SwiftsignLanguage) => void>();
  const lookup = (lng: SwiftsignLanguage, key: string) =>
    options?.resources?.[lng]?.[key] ?? BUILT_IN[lng][key];
  return {
    get isInitialized(): boolean {
      return options !== null;
    },
    get language(): SwiftsignLanguage {
      return language;
    },
    init(next: SwiftsignI18nOptions): void {
      options = next;
      language = next.lng;
    },
    changeLanguage(next: SwiftsignLanguage): void {
      if (!Object.hasOwn(BUILT_IN, next)) throw new Error(`unknown language ${String(next)}`);
      if (!options) throw new Error('translation instance not initialised');
      if (next === language) return;
      language = next;
      for (const listener of listeners) listener(next);
    },
    t(key: string, values: Readonly<Record<string, string | number>> = {}): string {
      const text = lookup(language, key) ?? (options ? lookup(options.fallbackLng, key) : undefined) ?? key;
      return text.replace(/\{(\w+)\}/g, (whole, name: string) =>
        Object.hasOwn(values, name) ? String(values[name]) : whole,
      );
    },
    /** Views follow a language switch. */
    subscribe(listener: (language: SwiftsignLanguage) => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

export type SwiftsignI18n = ReturnType<typeof createSwiftsignI18n>;

/** The page's one instance, shared by every view of the component. */
export const swiftsignI18n = createSwiftsignI18n();
