/**
 * The cloud drive's OAuth login in a window of its own: one embedded view on the drive's pages, its
 * main-frame navigations judged against the callback and the allow-list, links that leave the login
 * sent out through the outbound gate, and one finish that binds the grant or names the failure.
 */
import { randomBytes } from 'node:crypto';
import type { Shell, ShellView, ShellWindow } from '../../platform/shell/types.ts';
import { createDisposables, onUnexpectedError } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import type { SessionRequestPolicies } from '../transport/index.ts';
import {
  classifyDriftboxOAuthChannel,
  createDriftboxAuthorizeUrl,
  createDriftboxCallbackUrl,
  createDriftboxParloWebLoginUrl,
  inspectDriftboxOAuthMainFrameNavigation,
  isBridgeableDriftboxLoginPage,
  isBridgeableParloLoginOkSubFrame,
  shouldOpenDriftboxOAuthLinkExternally,
} from './driftbox-oauth.ts';
import type { DriftboxAuthorizationGrant, DriftboxErrorCode, DriftboxResult } from './driftbox-remote.ts';

export const DRIFTBOX_OAUTH_TIMEOUT_MS = 5 * 60_000;
/** How often the fixture's login page is searched for the chat app's login-success frame. */
export const DRIFTBOX_FIXTURE_FRAME_POLL_MS = 500;
const FIXTURE_REQUEST_OBSERVER = 'driftbox-oauth-fixture';
const WINDOW_BOUNDS = { width: 820, height: 640 };
/** The OAuth pages keep no cookies beyond the window: a new authorisation starts signed out. */
const OAUTH_PARTITION_PREFIX = 'driftbox-oauth-';

export interface DriftboxOAuthShellDeps {
  shell: Pick<Shell, 'windows' | 'views'>;
  logger: Logger;
  /** The documents origin the callback must come back to. */
  docsOrigin: string;
  userAgent(): string;
  /** Binds the grant to the documents account; its outcome ends the authorisation. */
  bind(grant: DriftboxAuthorizationGrant): Promise<DriftboxResult<object>>;
  /** The outbound gate's launch; false when it refused the address. */
  launchOutbound(url: string): boolean;
  parent?: ShellWindow;
  timeoutMs?: number;
  title?: string;
  /** The cloud-source test fixture, when its mode is on: its own OAuth page on its loopback origin. */
  fixture?: DriftboxOAuthFixture;
  /** The sessions' request observers, through which the fixture's completed requests are watched. */
  requestObservers?: Pick<
    SessionRequestPolicies,
    'setSessionRequestOutcomeObserver' | 'removeSessionRequestOutcomeObserver'
  >;
  fixtureFramePollMs?: number;
  newId?(): string;
}

export interface DriftboxOAuthFixture {
  getCloudSourceE2EOAuthUrl(options: {
    redirectUri: string;
    state: string;
    cacheBuster?: string;
  }): string | undefined;
  isCloudSourceE2EOAuthNavigationAllowed(url: string, isMainFrame: boolean): boolean;
  getCloudSourceE2ECgiOrigin(): string | undefined;
}

const isAbortedLoad = (code: number, description: string) =>
  code === -3 || description.includes('ERR_ABORTED') || description.includes('(-3)');

export function openDriftboxOAuthShell(deps: DriftboxOAuthShellDeps): Promise<DriftboxResult<object>> {
  const logger = deps.logger.child({ module: 'driftbox-oauth' });
  const newId = deps.newId ?? (() => randomBytes(16).toString('hex'));
  const sessionId = newId();
  const state = newId();
  const callbackUrl = createDriftboxCallbackUrl(deps.docsOrigin, sessionId);
  const expected = { docsOrigin: deps.docsOrigin, state, sessionId };
  const fixture = deps.fixture;
  const fixtureOrigin = fixture?.getCloudSourceE2ECgiOrigin() ?? null;
  const firstPage =
    fixture?.getCloudSourceE2EOAuthUrl({ redirectUri: callbackUrl, state, cacheBuster: sessionId }) ??
    createDriftboxAuthorizeUrl(callbackUrl, state);
  const owned = createDisposables({ name: 'driftbox-oauth', reporter: logger });

  return new Promise((resolve) => {
    let finished = false;
    let callbackTaken = false;
    let bridged = false;
    const win = deps.shell.windows.create({
      bounds: WINDOW_BOUNDS,
      title: deps.title ?? 'Driftbox',
      show: true,
      parent: deps.parent,
      minimizable: false,
      fullscreenable: false,
    });
    const view: ShellView = deps.shell.views.create({ partition: `${OAUTH_PARTITION_PREFIX}${sessionId}` });
    view.setUserAgent(deps.userAgent());
    win.addView(view);
    const fitView = () => {
      if (win.isDestroyed() || view.isDestroyed()) return;
      const { width, height } = win.getContentBounds();
      view.setBounds({ x: 0, y: 0, width, height });
    };
    fitView();
    owned.add(win.on('resize', fitView));

    const finish = (result: DriftboxResult<object>) => {
      if (finished) return;
      finished = true;
      owned.dispose();
      if (!result.ok) logger.info({ stage: 'oauth', error: result.error }, 'driftbox authorisation ended');
      try {
        if (!win.isDestroyed() && !view.isDestroyed()) win.removeView(view);
        if (!view.isDestroyed()) view.close();
        if (!win.isDestroyed()) {
          win.close();
          win.destroy();
        }
      } catch (error) {
        onUnexpectedError(logger, 'driftbox_oauth_close_failed')(error);
      }
      resolve(result);
    };
    const fail = (error: DriftboxErrorCode) => finish({ ok: false, error });

    /** Loads after the current handler returned, unless the window finished meanwhile. */
    const deferLoad = (url: string) => {
      queueMicrotask(() => {
        if (finished || view.isDestroyed()) return;
        view.loadURL(url).catch((error: unknown) => {
          const message = error instanceof Error ? error.message : String(error);
          if (finished || callbackTaken || isAbortedLoad(0, message)) return;
          fail('network');
        });
      });
    };

    const takeCallback = (grant: DriftboxAuthorizationGrant) => {
      callbackTaken = true;
      logger.info({ stage: 'oauth_nav', category: 'callback' }, 'driftbox authorisation returned');
      deps
        .bind(grant)
        .then(finish)
        .catch((error: unknown) => {
          onUnexpectedError(logger, 'driftbox_bind_threw')(error);
          fail('bind_failed');
        });
    };

    /** Every main-frame navigation the page starts or the server redirects to. */
    const judge = (event: { preventDefault(): void }, url: string) => {
      if (finished || callbackTaken) {
        event.preventDefault();
        return;
      }
      const verdict = inspectDriftboxOAuthMainFrameNavigation(url, expected);
      if (verdict.kind === 'allow_oauth') return;
      if (verdict.kind === 'block' && fixture?.isCloudSourceE2EOAuthNavigationAllowed(url, true)) return;
      event.preventDefault();
      if (verdict.kind === 'callback') takeCallback(verdict);
      else if (verdict.kind === 'invalid_callback') fail('invalid_callback');
      else if (shouldOpenDriftboxOAuthLinkExternally(url, deps.docsOrigin, fixtureOrigin))
        deps.launchOutbound(url);
      else
        logger.info(
          { stage: 'oauth_nav', category: 'blocked', channel: classifyDriftboxOAuthChannel(url) },
          'driftbox navigation blocked',
        );
    };
    owned.add(view.on('will-navigate', judge));
    owned.add(view.on('will-redirect', judge));

    /** The chat-app login finished in a frame: the main frame goes on to the drive's chat-app web login. */
    const isBridgeableMainPage = (url: string) =>
      isBridgeableDriftboxLoginPage(url) ||
      fixture?.isCloudSourceE2EOAuthNavigationAllowed(url, true) === true;
    const isBridgeableFrame = (url: string) =>
      isBridgeableParloLoginOkSubFrame(url, false) ||
      fixture?.isCloudSourceE2EOAuthNavigationAllowed(url, false) === true;
    const bridge = (frameUrl: string, seenBy: 'frame' | 'request' | 'scan') => {
      if (finished || callbackTaken || bridged || view.isDestroyed()) return;
      if (!isBridgeableFrame(frameUrl) || !isBridgeableMainPage(view.getURL())) return;
      bridged = true;
      logger.info(
        { stage: 'oauth_nav', category: 'accepted', channel: 'parlo', frame: 'main', seenBy },
        'driftbox chat-app login bridged',
      );
      deferLoad(createDriftboxParloWebLoginUrl(callbackUrl, state));
    };

    owned.add(
      view.on('will-frame-navigate', (_event, details) => {
        if (!details.isMainFrame) bridge(details.url, 'frame');
      }),
    );

    // The fixture's pages may load their frame in ways no frame navigation reports: its requests and
    // the page's frames are watched too, and each check runs after the current handler returned.
    if (fixture && fixtureOrigin) {
      const observers = deps.requestObservers;
      if (observers) {
        const session = view.session;
        observers.setSessionRequestOutcomeObserver(
          session,
          FIXTURE_REQUEST_OBSERVER,
          [`${fixtureOrigin}/*`],
          {
            completed: (details) => {
              if (details.viewId !== null && details.viewId !== view.id) return;
              if (details.statusCode < 200 || details.statusCode >= 300) return;
              queueMicrotask(() => bridge(details.url, 'request'));
            },
          },
        );
        owned.add(() => observers.removeSessionRequestOutcomeObserver(session, FIXTURE_REQUEST_OBSERVER));
      }
      let scanning = false;
      const scan = () => {
        if (scanning || finished || callbackTaken || bridged || view.isDestroyed()) return;
        if (!isBridgeableMainPage(view.getURL())) return;
        scanning = true;
        view
          .getFrames()
          .then((frames) => {
            const found = frames.find((frame) => !frame.isMainFrame && isBridgeableFrame(frame.url));
            if (found) bridge(found.url, 'scan');
          })
          .catch(onUnexpectedError(logger, 'driftbox_oauth_frame_scan_failed'))
          .finally(() => {
            scanning = false;
          });
      };
      const poll = setInterval(scan, deps.fixtureFramePollMs ?? DRIFTBOX_FIXTURE_FRAME_POLL_MS);
      owned.add(() => clearInterval(poll));
    }
    owned.add(
      view.on('window-open', (details) => {
        if (finished) return;
        if (shouldOpenDriftboxOAuthLinkExternally(details.url, deps.docsOrigin, fixtureOrigin))
          deps.launchOutbound(details.url);
      }),
    );
    owned.add(
      view.on('did-fail-load', (code, description, validatedUrl) => {
        if (finished || callbackTaken || isAbortedLoad(code, description)) return;
        if (fixtureOrigin && typeof validatedUrl === 'string' && validatedUrl.startsWith(`${fixtureOrigin}/`))
          return;
        fail('network');
      }),
    );
    owned.add(view.on('destroyed', () => fail('destroyed')));
    owned.add(win.on('closed', () => fail('destroyed')));
    const timer = setTimeout(() => fail('timeout'), deps.timeoutMs ?? DRIFTBOX_OAUTH_TIMEOUT_MS);
    owned.add(() => clearTimeout(timer));

    if (fixture && firstPage !== undefined && fixtureOrigin)
      logger.warn({ stage: 'oauth', fixture: true }, 'driftbox authorisation on the cloud-source fixture');
    deferLoad(firstPage);
  });
}
