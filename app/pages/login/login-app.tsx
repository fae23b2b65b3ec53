/** The login window's main layer: the welcome layout or the compact frame around the core's auth view. */

import type { Logger } from '@quorvane/shared';
import { useCallback, useEffect, useMemo } from 'react';
import { useStore } from 'zustand';
import { DEFAULT_SERVICE_HOSTS } from '../../../packages/shared/src/hosts.ts';
import { onUnexpectedError } from '../../contracts/index.ts';
import { useLoginEntryPolicy } from '../foundation/account-audience.ts';
import { normalizeConnectivitySnapshot } from '../foundation/connectivity.ts';
import { Button, ConfigProvider, Loading } from '../kit/index.ts';
import { LoginAccountSelectionFlow, useLoginAccountSelection } from './account-selection.tsx';
import type { LoginBridge } from './bridge.ts';
import {
  disallowedMethods,
  type FooterEntry,
  footerPolicyOf,
  type LoginChannel,
  type LoginEntryPolicy,
  visibleFooterEntries,
} from './footer.ts';
import { createLoginStore, type LoginStore } from './login-store.ts';
import { SecondPasswordFlow, useLoginSecondPassword } from './second-password.tsx';
import { LOGIN_TEXTS } from './texts.ts';

const serviceWeb = `https://${DEFAULT_SERVICE_HOSTS.serviceHost}`;
export const PERSONAL_TERM_URL = `${serviceWeb}/doc/p/41c65c813fe78d2f262bf35b825c214f0f459bfe`;
export const PERSONAL_PRIVACY_URL = `${serviceWeb}/doc/p/30cb57a3280b16bd48fb49001022ada97479339a?opennew=1`;

/** The channels offered as tabs, in their order; the footer holds the others. */
export const PRIMARY_CHANNELS: readonly { channel: LoginChannel; label: string }[] = Object.freeze([
  { channel: 'lumeo', label: LOGIN_TEXTS.lumeo },
  { channel: 'parlo', label: LOGIN_TEXTS.parlo },
]);

/**
 * The values accepted from the `initialChannel` query key; this list also covers channels that
 * have no tab.
 */
const CHANNELS: readonly LoginChannel[] = ['lumeo', 'parlo', 'gildo', 'eid', 'phone'];

export interface LoginAppProps {
  /**
   * Null when the page runs without the core. The layout still renders, but a channel start then
   * ends in the login-failed error.
   */
  bridge: LoginBridge | null;
  /**
   * The raw query string. It sets the first channel, the second-password resume, the disallowed
   * methods, the presentation and the guest entry.
   */
  search: string;
  logger: Logger;
  /** Replaces the core's entry policy (tests). */
  policy?: LoginEntryPolicy;
  /**
   * Replaces the clock behind the year in the rights line.
   */
  now?: () => Date;
  /** A store made outside, for tests that drive it. */
  store?: LoginStore;
}

/**
 * Turns the window's query into the store's first state. An unknown or missing `initialChannel`
 * falls back to `lumeo`. `resumeSecondPassword` counts by presence alone, so even
 * `resumeSecondPassword=0` switches it on.
 */
export function loginStoreFor(bridge: LoginBridge | null, search: string, logger: Logger): LoginStore {
  const query = new URLSearchParams(search);
  const initial = query.get('initialChannel');
  return createLoginStore({
    bridge,
    logger,
    disallowed: disallowedMethods(search),
    initial: {
      active: CHANNELS.find((channel) => channel === initial) ?? 'lumeo',
      resumeSecondPassword: query.has('resumeSecondPassword'),
    },
  });
}

/**
 * A frame only: it receives the same panel that the compact presentation shows bare, so a change
 * to the login controls belongs in the panel and not here.
 */
function LoginWelcomeLayout({ children, year }: { children: React.ReactNode; year: number }) {
  return (
    <div className="welcome" data-testid="login.welcome.page">
      <header className="brand">
        <span className="brand-mark" aria-hidden="true" />
        <span className="brand-name">{LOGIN_TEXTS.productName}</span>
      </header>
      <section className="poster" aria-label={LOGIN_TEXTS.posterHeading}>
        <h1>{LOGIN_TEXTS.posterHeading}</h1>
        <p>{LOGIN_TEXTS.slogan}</p>
      </section>
      <section className="panel" aria-label={LOGIN_TEXTS.panelLabel} data-testid="login.welcome.panel">
        {children}
      </section>
      <footer className="rights">
        © {year} {LOGIN_TEXTS.rights}
      </footer>
    </div>
  );
}

/**
 * Stands in the auth area until the terms are agreed. Its button goes through the store's
 * agreement gate, so clicking it does not skip the terms. `eid` and `phone` have no mark of their
 * own here and show the `parlo` one.
 */
function ComplianceMask({ channel, onLogin }: { channel: LoginChannel; onLogin: () => void }) {
  return (
    <div className="compliance-mask" data-channel={channel}>
      <span
        className={`channel-mark channel-mark--${channel === 'eid' || channel === 'phone' ? 'parlo' : channel}`}
      />
      <Button theme="primary" onClick={onLogin} data-testid="login.compliance.login">
        {LOGIN_TEXTS.immediateLogin}
      </Button>
    </div>
  );
}

/**
 * A controlled checkbox: a click only asks for the change. The tick follows `hasAgreed`, which the
 * store sets after the core has confirmed, so a refused change leaves the box as it was.
 */
function Agreement({ agreed, onChange }: { agreed: boolean; onChange: (next: boolean) => void }) {
  return (
    <label className="agreement">
      <input
        type="checkbox"
        checked={agreed}
        data-testid="login.agreement"
        onChange={(event) => onChange(event.target.checked)}
      />
      {LOGIN_TEXTS.agreementPrefix}
      <a href={PERSONAL_TERM_URL} target="_blank" rel="noreferrer">
        {LOGIN_TEXTS.terms}
      </a>
      {LOGIN_TEXTS.and}
      <a href={PERSONAL_PRIVACY_URL} target="_blank" rel="noreferrer">
        {LOGIN_TEXTS.privacy}
      </a>
    </label>
  );
}

/**
 * Joins three sources: the store for channels and terms, the entry policy for the footer, and the
 * two hooks for account selection and second password. Clicks go to store actions, and the panel
 * is redrawn from the state they set.
 */
export function LoginApp({ bridge, search, logger, policy: givenPolicy, now, store: given }: LoginAppProps) {
  // A new `bridge`, `search` or `logger` identity builds a new store and drops the login progress,
  // so the parent must pass stable references.
  const store = useMemo(
    () => given ?? loginStoreFor(bridge, search, logger),
    [given, bridge, search, logger],
  );
  // No selector is given, so any change in the store renders this component again.
  const state = useStore(store);
  const query = useMemo(() => new URLSearchParams(search), [search]);
  // Anything but `compact`, a missing key included, means the welcome layout.
  const welcome = query.get('presentation') !== 'compact';
  // Without a bridge, or with one that has no such method, the answer is null rather than a
  // failure. The callback keeps its identity as long as the bridge stays the same.
  const askPolicy = useCallback(() => bridge?.auth.loginEntryPolicy?.() ?? Promise.resolve(null), [bridge]);
  const entryPolicy = useLoginEntryPolicy(askPolicy);
  // A policy given as a prop wins over the one asked from the core.
  const policy = useMemo(() => givenPolicy ?? footerPolicyOf(entryPolicy), [givenPolicy, entryPolicy]);
  // The guest flag is true for the exact value 1 only; `showGuestButton=true` does not count.
  const footer = useMemo(
    () => visibleFooterEntries(policy, query.get('showGuestButton') === '1'),
    [policy, query],
  );
  // Both hooks are called here on every render, and their state is handed to the flows inside the
  // panel.
  const selection = useLoginAccountSelection(bridge);
  const secondPassword = useLoginSecondPassword(bridge);
  const year = (now?.() ?? new Date()).getFullYear();

  // Forwards the device's offline state to the core, from change events and from one first
  // reading. Repeated equal states are dropped, so the core hears of changes only.
  useEffect(() => {
    if (!bridge) return;
    // The auth view stays hidden while the service does not answer the device. The web view's own
    // flag is not asked: it follows the interfaces, offline where the only network is loopback.
    const connectivity = bridge.connectivity;
    // Null differs from both true and false, so the first readable state is reported even when the
    // device is online.
    let last: boolean | null = null;
    const report = (snapshot: unknown) => {
      // A snapshot without a readable state gives undefined and is skipped; the last reported
      // state then stands.
      const offline = normalizeConnectivitySnapshot(snapshot)?.deviceOffline;
      if (offline === undefined || offline === last) return;
      // Set before the call is answered, so an equal snapshot that arrives meanwhile does not send
      // a second report.
      last = offline;
      void bridge.auth
        .setLoginShellOffline(offline)
        .catch(onUnexpectedError(logger, 'login_offline_report_failed'));
    };
    // Subscribed before the snapshot is read, so a change that happens during the reading is not
    // missed.
    const off = connectivity?.onChanged?.(report);
    void connectivity
      ?.getSnapshot?.()
      .then(report, onUnexpectedError(logger, 'login_connectivity_read_failed'));
    // Ends the subscription on unmount or when the bridge or logger changes; otherwise an old
    // listener would keep reporting. There may be nothing to call, since the subscription is
    // optional.
    return () => off?.();
  }, [bridge, logger]);

  // Shared by both presentations; only the compact one adds a close button. The auth area shows
  // one of three things, in this order: `gildo` preparing, the error with its retry, or the
  // compliance mask. An error therefore covers the mask even before the terms are agreed. The
  // hint, the agreement question and the two flows do not depend on that choice and can appear
  // beside it.
  const panel = (
    <div className="login-panel" data-presentation={welcome ? 'welcome' : 'compact'}>
      <header className="panel-top" role="tablist">
        {PRIMARY_CHANNELS.map(({ channel, label }) => (
          <button
            key={channel}
            type="button"
            role="tab"
            aria-selected={state.active === channel}
            className={state.active === channel ? 'tab tab--active' : 'tab'}
            data-method={channel}
            onClick={() => void state.selectPrimaryTab(channel)}
          >
            {label}
          </button>
        ))}
      </header>
      {welcome ? null : (
        // Over an open window (another account, a sign-in again) the user may change their mind.
        <button
          type="button"
          className="login-close"
          aria-label={LOGIN_TEXTS.close}
          title={LOGIN_TEXTS.close}
          data-testid="login.close"
          onClick={() => bridge?.window?.close?.()}
        >
          ×
        </button>
      )}
      <main className="auth-area">
        {state.gildoPreparing ? (
          <div className="preparing" data-testid="login.gildo.preparing">
            <Loading text={LOGIN_TEXTS.preparing} />
          </div>
        ) : state.error ? (
          <div className="start-error" role="alert" data-testid="login.error">
            <p>{state.error}</p>
            <Button theme="primary" onClick={() => void state.onRetryLogin()}>
              {LOGIN_TEXTS.retry}
            </Button>
          </div>
        ) : !state.hasAgreed ? (
          <ComplianceMask channel={state.active} onLogin={() => void state.onComplianceImmediateLogin()} />
        ) : null}
        {state.hint ? (
          <p className="hint" role="status" data-testid="login.hint">
            {state.hint}
          </p>
        ) : null}
        {state.askingAgreement ? (
          <div className="agreement-ask" role="dialog" aria-modal="true" data-testid="login.agreement-ask">
            <p>{LOGIN_TEXTS.agreementAsk}</p>
            <div className="actions">
              <Button onClick={() => state.answerAgreement(false)}>{LOGIN_TEXTS.decline}</Button>
              <Button
                theme="primary"
                onClick={() => state.answerAgreement(true)}
                data-testid="login.agreement-accept"
              >
                {LOGIN_TEXTS.agree}
              </Button>
            </div>
          </div>
        ) : null}
        <LoginAccountSelectionFlow bridge={bridge} state={selection} />
        <SecondPasswordFlow bridge={bridge} state={secondPassword} />
      </main>
      <footer className="panel-bottom">
        <ul className="entries">
          {footer.map((entry: FooterEntry) => (
            <li key={entry.key}>
              <button
                type="button"
                className={`entry entry--${entry.icon}${entry.iconMode === 'mask' ? ' entry--mask' : ''}`}
                data-entry={entry.key}
                data-testid={entry.key === 'guest' ? 'login.guest' : undefined}
                onClick={() => void state.onFooterClick(entry)}
              >
                {entry.labelKey}
              </button>
            </li>
          ))}
        </ul>
        <Agreement agreed={state.hasAgreed} onChange={(next) => void state.onAgreeChange(next)} />
      </footer>
    </div>
  );

  // The provider wraps both presentations, so the kit's components get the same configuration in
  // either.
  return (
    <ConfigProvider>
      {welcome ? <LoginWelcomeLayout year={year}>{panel}</LoginWelcomeLayout> : panel}
    </ConfigProvider>
  );
}

/** The single control of the layer shown over the enterprise identity's auth view. */
export function LoginEidCloseButton({ bridge }: { bridge: LoginBridge | null }) {
  // Only asks the core to cancel the running login; it changes no page state itself. Without a
  // bridge the click does nothing.
  return (
    <button
      type="button"
      className="eid-close"
      aria-label={LOGIN_TEXTS.back}
      data-testid="login.eid.close"
      onClick={() =>
        void bridge?.auth.cancel().catch(() => {
          // Fire and forget: the page never hears of the core's trouble and stays as it is.
        })
      }
    >
      ←
    </button>
  );
}
