/**
 * The login-phone overlay the settings window lays over its page: the account's login phone changed
 * with SMS codes, in the phone identity component's views. A bound phone's code is checked first,
 * then the new phone is bound; the overlay then closes and tells whether something changed. The
 * page's only bridge is `loginPhone`; the core keeps the change's tokens.
 */
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { followCorePresentation, getLocale, subscribeLocale } from '../../foundation/page-runtime.ts';
import { bootstrapTheme } from '../../foundation/theme.ts';
import {
  applyLoginPhoneI18n,
  type LoginPhoneSwiftsign,
  loadLoginPhoneSwiftsign,
} from '../panes/account/login-phone-swiftsign.ts';

/** The overlay page's bridge, as `loginPhone` exposes it. */
export interface LoginPhoneOverlaySurface {
  context(): Promise<unknown>;
  sendCode(request: { phone?: string }): Promise<unknown>;
  verifyCurrent(request: { code: string }): Promise<unknown>;
  bind(request: { phone: string; code: string }): Promise<unknown>;
  close(changed: boolean): void;
  getSettings?(): Promise<unknown>;
  onSettingsChanged?(listener: (change: unknown) => void): (() => void) | undefined;
}

type Stage = 'loading' | 'failed' | 'verify' | 'bind';

const boundOf = (answer: unknown): boolean | null => {
  const bound = (answer as { bound?: unknown } | null)?.bound;
  return typeof bound === 'boolean' ? bound : null;
};
const maskedOf = (answer: unknown): string | undefined => {
  const masked = (answer as { phoneMasked?: unknown } | null)?.phoneMasked;
  return typeof masked === 'string' && masked !== '' ? masked : undefined;
};

export function LoginPhoneSwiftsignOverlay(props: {
  surface: LoginPhoneOverlaySurface;
  load?: () => Promise<LoginPhoneSwiftsign>;
}) {
  const { surface } = props;
  const load = props.load ?? loadLoginPhoneSwiftsign;
  const [component, setComponent] = useState<LoginPhoneSwiftsign | null>(null);
  const [stage, setStage] = useState<Stage>('loading');
  const [bound, setBound] = useState(false);
  const [phoneMasked, setPhoneMasked] = useState<string | undefined>(undefined);
  const [attempt, setAttempt] = useState(0);

  // biome-ignore lint/correctness/useExhaustiveDependencies: asked again on each retry
  useEffect(() => {
    let live = true;
    setStage('loading');
    void Promise.all([load(), surface.context()]).then(
      ([loaded, context]) => {
        if (!live) return;
        const known = boundOf(context);
        if (known === null) {
          setStage('failed');
          return;
        }
        setComponent(loaded);
        setBound(known);
        setPhoneMasked(maskedOf(context));
        setStage(known ? 'verify' : 'bind');
      },
      () => {
        if (live) setStage('failed');
      },
    );
    return () => {
      live = false;
    };
  }, [attempt]);

  const cancel = () => surface.close(false);
  if (stage === 'loading') return <p data-testid="login-phone.loading">加载中…</p>;
  if (stage === 'failed' || !component) {
    return (
      <section role="alert" data-testid="login-phone.failed">
        <p>Swiftsign 组件加载失败</p>
        <button type="button" data-testid="login-phone.retry" onClick={() => setAttempt((n) => n + 1)}>
          重试
        </button>
        <button type="button" data-testid="login-phone.cancel" onClick={cancel}>
          取消
        </button>
      </section>
    );
  }
  const { BindPhone, VerifyUnbindPhone, i18n } = component;
  if (stage === 'verify') {
    return (
      <VerifyUnbindPhone
        i18n={i18n}
        {...(phoneMasked ? { phoneMasked } : {})}
        sendCode={() => surface.sendCode({})}
        verify={(code) => surface.verifyCurrent({ code })}
        onVerified={() => setStage('bind')}
        onCancel={cancel}
      />
    );
  }
  return (
    <BindPhone
      i18n={i18n}
      replacing={bound}
      sendCode={(phone) => surface.sendCode({ phone })}
      bind={(phone, code) => surface.bind({ phone, code })}
      onBound={() => surface.close(true)}
      onCancel={cancel}
    />
  );
}

/** Starts the overlay page in `win`; without its bridge it shows the failure and closes nothing. */
export function startLoginPhoneOverlay(win: Window & { loginPhone?: unknown }): () => void {
  const surface = (win.loginPhone ?? null) as LoginPhoneOverlaySurface | null;
  const fallback: LoginPhoneOverlaySurface = {
    context: () => Promise.reject(new Error('no bridge')),
    sendCode: async () => ({ ok: false }),
    verifyCurrent: async () => ({ ok: false }),
    bind: async () => ({ ok: false }),
    close: () => {},
  };
  // The app's language and appearance, as the settings page beneath has them.
  bootstrapTheme(win.document);
  const offPresentation = surface
    ? followCorePresentation(win.document, undefined, {
        getSettings: surface.getSettings,
        onSettingsChanged: surface.onSettingsChanged,
      })
    : () => {};
  void applyLoginPhoneI18n(getLocale());
  const offLocale = subscribeLocale(() => void applyLoginPhoneI18n(getLocale()));
  const container = win.document.getElementById('root') ?? win.document.body;
  const root = createRoot(container);
  root.render(<LoginPhoneSwiftsignOverlay surface={surface ?? fallback} />);
  return () => {
    offPresentation();
    offLocale();
    root.unmount();
  };
}
