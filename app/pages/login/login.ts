/**
 * The login window's page, layer "login": the chrome around the auth area (title on top, the
 * agreement and the guest entry below) and the choice of a sign-in channel. Choosing a channel asks
 * the core to show that channel's sign-in page in the auth view, which lies between the two chromes.
 */
import { createTranslator, DEFAULT_LOCALE } from '../../../packages/shared/src/i18n/index.ts';

export const LOGIN_PAGE_NAME = 'login';
export const LOGIN_PAGE_LAYER = 'login';
export const LOGIN_TEXTS = Object.freeze({
  title: '登录 Quorvane',
  subtitle: '选择一种方式登录，登录后可同步你的云文档',
  lumeo: 'Lumeo 登录',
  parlo: 'Parlo 登录',
  inProgress: '请在下方完成登录',
  back: '返回',
  agreement: '我已阅读并同意《服务协议》和《隐私政策》',
  agreementRequired: '请先阅读并同意服务协议',
  guest: '暂不登录，以访客身份使用',
  startFailed: '无法打开登录页，请重试',
  guestFailed: '无法以访客身份进入，请重试',
});

/** The channels this page offers, in their order on the page. */
export const LOGIN_PAGE_CHANNELS = Object.freeze([
  { method: 'lumeo', label: LOGIN_TEXTS.lumeo },
  { method: 'parlo', label: LOGIN_TEXTS.parlo },
]);

/** What this page uses of the login bridge's `quorvane`. */
export interface LoginBridge {
  auth: {
    startMethod(method: string): Promise<unknown>;
    cancel(): Promise<unknown>;
    useLoginShellGuest(): Promise<unknown>;
    setLoginShellOffline(offline: boolean): Promise<unknown>;
  };
  perf: { markStartupReady(mark: unknown): void };
}

export interface LoginPageWindow {
  readonly document: Document;
  readonly location: { readonly search: string };
  readonly quorvane?: LoginBridge;
  readonly navigator: { readonly onLine: boolean };
  addEventListener(type: 'online' | 'offline', listener: () => void): void;
}

const started = (reply: unknown): boolean =>
  typeof reply === 'object' && reply !== null && (reply as { ok?: unknown }).ok === true;

/** Draws the page into its `#login` root and wires it to the bridge; a page without the bridge only draws. */
export function startLoginPage(win: LoginPageWindow, now: () => number = Date.now): void {
  const { t } = createTranslator(DEFAULT_LOCALE, {});
  const doc = win.document;
  const root = doc.getElementById('login');
  if (!root) return;
  const query = new URLSearchParams(win.location.search);
  const bridge = win.quorvane;
  doc.title = t(LOGIN_TEXTS.title);

  const el = <K extends keyof HTMLElementTagNameMap>(
    tag: K,
    props: Record<string, string | boolean> = {},
  ): HTMLElementTagNameMap[K] => Object.assign(doc.createElement(tag), props);

  const header = el('header', { className: 'chrome-top' });
  const heading = el('h1', { textContent: t(LOGIN_TEXTS.title) });
  const back = el('button', {
    type: 'button',
    className: 'back',
    textContent: t(LOGIN_TEXTS.back),
    hidden: true,
  });
  back.dataset.testid = 'login.back';
  header.append(back, heading);

  const choice = el('section', { className: 'choice' });
  choice.append(el('p', { className: 'subtitle', textContent: t(LOGIN_TEXTS.subtitle) }));
  const status = el('p', { className: 'status', role: 'status' });

  const footer = el('footer', { className: 'chrome-bottom' });
  const agreement = el('label', { className: 'agreement' });
  const accept = el('input', { type: 'checkbox' });
  accept.dataset.testid = 'login.agreement';
  agreement.append(accept, doc.createTextNode(` ${t(LOGIN_TEXTS.agreement)}`));
  footer.append(agreement);

  const setStatus = (message: string) => {
    status.textContent = message;
  };
  const showChoice = (chosen: boolean) => {
    choice.hidden = chosen;
    back.hidden = !chosen;
    heading.textContent = t(chosen ? LOGIN_TEXTS.inProgress : LOGIN_TEXTS.title);
  };

  for (const channel of LOGIN_PAGE_CHANNELS) {
    const button = el('button', { type: 'button', className: 'channel', textContent: t(channel.label) });
    button.dataset.method = channel.method;
    button.addEventListener('click', () => {
      if (!bridge) return;
      setStatus('');
      showChoice(true);
      bridge.auth.startMethod(channel.method).then(
        (reply) => {
          if (started(reply)) return;
          showChoice(false);
          setStatus(t(LOGIN_TEXTS.startFailed));
        },
        () => {
          showChoice(false);
          setStatus(t(LOGIN_TEXTS.startFailed));
        },
      );
    });
    choice.append(button);
  }
  choice.append(status);

  back.addEventListener('click', () => {
    showChoice(false);
    void bridge?.auth.cancel().catch(() => {});
  });

  if (query.get('showGuestButton') === '1') {
    const guest = el('button', { type: 'button', className: 'guest', textContent: t(LOGIN_TEXTS.guest) });
    guest.dataset.testid = 'login.guest';
    guest.addEventListener('click', () => {
      if (!bridge) return;
      // The guest entry needs the agreement; the channels show the service's own terms.
      if (!accept.checked) {
        setStatus(t(LOGIN_TEXTS.agreementRequired));
        return;
      }
      setStatus('');
      // biome-ignore lint/correctness/useHookAtTopLevel: a bridge call named like a hook, not a React hook
      bridge.auth.useLoginShellGuest().then(
        (done) => {
          if (done !== true) setStatus(t(LOGIN_TEXTS.guestFailed));
        },
        () => setStatus(t(LOGIN_TEXTS.guestFailed)),
      );
    });
    footer.append(guest);
  }

  root.replaceChildren(header, choice, footer);
  if (bridge) {
    // The auth view stays hidden while the network is away.
    const report = () => void bridge.auth.setLoginShellOffline(!win.navigator.onLine).catch(() => {});
    win.addEventListener('online', report);
    win.addEventListener('offline', report);
    report();
  }
  bridge?.perf.markStartupReady({ page: LOGIN_PAGE_NAME, epochMs: now(), timing: {} });
}
