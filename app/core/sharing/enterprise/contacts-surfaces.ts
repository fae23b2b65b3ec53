/**
 * The home page's side of the enterprise contacts surface: who may see it, opening one surface per
 * window, its rectangle and its close, the red dot, and the contacts page's ready and failure
 * messages, which count only from a surface's own view in its main frame.
 */
import {
  DEFAULT_SERVICE_HOSTS,
  enterpriseServiceOrigin,
  IpcChannels,
  isRecord,
  normalizeSaasContactsFailure,
  normalizeText,
  readField,
  SAAS_CONTACTS_PAGE_PATH,
  SaasContactsSurfaceChannels,
  type ServiceHosts,
} from '@quorvane/shared';
import type {
  IpcEvent,
  ShellIpc,
  ShellView,
  ShellWindow,
  Unsubscribe,
} from '../../../platform/shell/types.ts';
import { createDisposables, senderPolicy } from '../../contracts/index.ts';
import type { SurfaceGroupPort } from '../../windows/index.ts';
import {
  isSaasContactsHostUrl,
  type SaasContactsAccount,
  type SaasContactsBounds,
  SaasContactsSurface,
  type SaasContactsSurfaceDeps,
} from './contacts-surface.ts';

/** The enterprise-SaaS account source. */
const SAAS_UID_SOURCE = 15;
const MAX_REQUEST_ID = 128;

/**
 * The uid comes back trimmed even when the account is not eligible; it is empty when the request
 * did not come from a home page.
 */
export interface SaasContactsAudience {
  accountUid: string;
  eligible: boolean;
}

/** The account as the audience rule reads it. */
export interface SaasContactsAudienceAccount extends SaasContactsAccount {
  readonly isSaasAccount: boolean;
  readonly reauthRequired: boolean;
}

/**
 * `pushState` and `isHostUrl` are left out because `open` supplies both itself.
 */
export interface SaasContactsSurfacesDeps<A extends SaasContactsAudienceAccount>
  extends Omit<SaasContactsSurfaceDeps<A>, 'pushState' | 'isHostUrl'> {
  hosts?: ServiceHosts;
  /** The account of a main window's own page; none for any other sender. */
  accountOfHomePage(event: IpcEvent): { win: ShellWindow; account: A } | null;
  /** The cached login data the visibility rule reads. */
  loginDataOf(account: A): Promise<{ uidSource?: number; corpId?: string } | null>;
  /** The service's word on the account's red dot: true once cleared, null when it did not say. */
  readRedDotCleared(account: A): Promise<boolean | null>;
  /** Tells the service the account's red dot was seen; whether it kept that. */
  clearRedDot(account: A): Promise<boolean>;
}

export const saasContactsPageUrl = (hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS) =>
  `${enterpriseServiceOrigin(hosts)}${SAAS_CONTACTS_PAGE_PATH}`;

/** Contacts show for an enterprise-SaaS login that names its enterprise. */
export function canShowSaasContacts(uidSource: unknown, corpId: unknown): boolean {
  // The comparison is strict: 15 with corpId "c1" passes, while the string "15", a missing corpId
  // or one of blanks alone does not.
  return uidSource === SAAS_UID_SOURCE && typeof corpId === 'string' && corpId.trim() !== '';
}

/**
 * One bad field rejects the whole rectangle. Negative positions and zero sizes pass here, since
 * clipping against the window happens in the surface's layout; a width of 0 is accepted, then
 * leaves the view hidden.
 */
export function normalizeSaasContactsBounds(value: unknown): SaasContactsBounds | null {
  if (!isRecord(value)) return null;
  const out: Record<string, number> = {};
  for (const key of ['x', 'y', 'width', 'height'] as const) {
    const n = readField(value, key);
    if (typeof n !== 'number' || !Number.isFinite(n) || Math.abs(n) > 1_000_000) return null;
    out[key] = n;
  }
  return out as unknown as SaasContactsBounds;
}

/**
 * Opening and later lookups both read the id through this helper, so the stored id and the
 * compared one are normalized alike.
 */
const requestIdOf = (value: unknown) => normalizeText(readField(value, 'requestId'), { max: MAX_REQUEST_ID });

/**
 * Holds the state shared by the request handler and the host message listeners: the two maps are
 * filled together in `open` and emptied by the surface's own dispose callback, so other code
 * should end a surface through `dispose` and not by editing the maps.
 */
export function createSaasContactsSurfaces<A extends SaasContactsAudienceAccount>(
  deps: SaasContactsSurfacesDeps<A>,
) {
  const logger = deps.logger.child({ module: 'saas-contacts' });
  const url = saasContactsPageUrl(deps.hosts);
  /** The surface of each view's web contents, for the host channels. */
  const controllersByContentsId = new Map<number, SaasContactsSurface<A>>();
  const byWindow = new Map<ShellWindow, SaasContactsSurface<A>>();
  // Kept in memory for the life of this object, keyed by uid, and not emptied by `dispose`.
  const redDotCleared = new Set<string>();

  // The account flags are checked first, so an account that must sign in again is refused without
  // reading its login data.
  async function getSaasContactsAudience(account: A): Promise<SaasContactsAudience> {
    const accountUid = account.uid.trim();
    if (!accountUid || !account.isSaasAccount || account.reauthRequired)
      return { accountUid, eligible: false };
    try {
      const login = await deps.loginDataOf(account);
      return { accountUid, eligible: canShowSaasContacts(login?.uidSource, login?.corpId) };
    } catch (error) {
      // Unreadable login data counts as not eligible, so callers need no error path of their own;
      // the log gets the error's name and not its message.
      logger.info(
        { errorName: error instanceof Error ? error.name : 'unknown' },
        'contacts audience unknown',
      );
      return { accountUid, eligible: false };
    }
  }

  // The page is looked up at each push, and a state for a window or page already destroyed is
  // dropped.
  const push = (win: ShellWindow, state: unknown) => {
    const page = win.isDestroyed() ? null : win.getPageView();
    if (page && !page.isDestroyed()) page.send(SaasContactsSurfaceChannels.state, state);
  };

  function open(win: ShellWindow, account: A, requestId: string, bounds: SaasContactsBounds | null) {
    // A window holds one surface at a time, so the earlier one is told to go before its successor
    // is created, even when the request id is the same.
    byWindow.get(win)?.dispose();
    const surface = new SaasContactsSurface<A>(
      win,
      account,
      { requestId, bounds },
      url,
      { ...deps, pushState: push, isHostUrl: isSaasContactsHostUrl },
      () => {
        // The identity checks matter when an earlier surface finishes its cleanup after a newer
        // one has registered: without them the newer entry would be deleted.
        if (controllersByContentsId.get(surface.view.id) === surface)
          controllersByContentsId.delete(surface.view.id);
        if (byWindow.get(win) === surface) byWindow.delete(win);
        push(win, { requestId, status: 'closed' });
      },
    );
    // Registered before `load`, because the page's ready message is matched to its surface through
    // this map.
    controllersByContentsId.set(surface.view.id, surface);
    byWindow.set(win, surface);
    surface.on('loading', () => push(win, { requestId, status: 'loading' }));
    surface.on('ready', () => push(win, { requestId, status: 'ready' }));
    // A failed surface stays registered, hidden, until the home page closes it or opens another.
    surface.on('failed', (failure: { stage: string; errorName: string }) =>
      push(win, { requestId, status: 'failed', ...failure }),
    );
    // The surface emits `loading` only when a language change reloads it, so the first one is
    // pushed here.
    push(win, { requestId, status: 'loading' });
    surface.load();
    return surface;
  }

  // The window comes from the sender and the id from the message, and both must match. A late
  // close for request "a" therefore does nothing once request "b" has replaced it.
  const surfaceOf = (event: IpcEvent, raw: unknown) => {
    const owner = deps.accountOfHomePage(event);
    const surface = owner ? byWindow.get(owner.win) : undefined;
    return surface && surface.request.requestId === requestIdOf(raw) ? surface : null;
  };

  async function handle(channel: string, event: IpcEvent, args: readonly unknown[]): Promise<unknown> {
    switch (channel) {
      case SaasContactsSurfaceChannels.audienceGet: {
        const owner = deps.accountOfHomePage(event);
        return owner ? getSaasContactsAudience(owner.account) : { accountUid: '', eligible: false };
      }
      case SaasContactsSurfaceChannels.open: {
        const owner = deps.accountOfHomePage(event);
        const requestId = requestIdOf(args[0]);
        if (!owner || !requestId) return { ok: false, error: 'invalid_request' };
        // Eligibility is settled before `open` runs, so a refused request leaves the surface
        // already showing in place.
        if (!(await getSaasContactsAudience(owner.account)).eligible)
          return { ok: false, error: 'not_eligible' };
        // The window or its account may have gone during the audience check.
        if (owner.win.isDestroyed() || !deps.ownsAccount(owner.account))
          return { ok: false, error: 'not_eligible' };
        try {
          // Unusable bounds become null: the page still loads, but stays hidden until a valid
          // rectangle arrives.
          open(
            owner.win,
            owner.account,
            requestId,
            normalizeSaasContactsBounds(readField(args[0], 'bounds')),
          );
          // Success means loading has begun; readiness and load failures follow as pushed states.
          return { ok: true, requestId };
        } catch (error) {
          logger.warn(
            { errorName: error instanceof Error ? error.name : 'unknown' },
            'contacts surface not opened',
          );
          return { ok: false, error: 'open_failed' };
        }
      }
      case SaasContactsSurfaceChannels.bounds: {
        const surface = surfaceOf(event, args[0]);
        const bounds = normalizeSaasContactsBounds(readField(args[0], 'bounds'));
        // An invalid rectangle is ignored and the last good one stays in force.
        if (surface && bounds) {
          surface.bounds = bounds;
          surface.layout();
        }
        return undefined;
      }
      case SaasContactsSurfaceChannels.close:
        surfaceOf(event, args[0])?.dispose();
        return undefined;
      case SaasContactsSurfaceChannels.redDotGet: {
        const owner = deps.accountOfHomePage(event);
        if (!owner) return false;
        // A dot cleared in this run stays hidden without asking the service again.
        if (redDotCleared.has(owner.account.uid)) return false;
        if (!(await getSaasContactsAudience(owner.account)).eligible) return false;
        // Only an explicit false shows the dot; null, when the service did not say, keeps it
        // hidden.
        return (await deps.readRedDotCleared(owner.account)) === false;
      }
      case SaasContactsSurfaceChannels.redDotClear: {
        const owner = deps.accountOfHomePage(event);
        if (!owner) return false;
        // This run stops showing it at once; the service keeps it for the next runs.
        redDotCleared.add(owner.account.uid);
        // A refusal by the service is just logged, and the caller still gets true.
        if (!(await deps.clearRedDot(owner.account)))
          logger.info({}, 'contacts red dot cleared for this run only');
        return true;
      }
      default:
        return undefined;
    }
  }

  // Must list the same channels as the cases in `handle`: one missing here would go to the wrapped
  // port instead.
  const channels = new Set<string>([
    SaasContactsSurfaceChannels.audienceGet,
    SaasContactsSurfaceChannels.open,
    SaasContactsSurfaceChannels.bounds,
    SaasContactsSurfaceChannels.close,
    SaasContactsSurfaceChannels.redDotGet,
    SaasContactsSurfaceChannels.redDotClear,
  ]);

  function portOver(rest: SurfaceGroupPort): SurfaceGroupPort {
    return (call) => (channels.has(call.channel) ? handle(call.channel, call.event, call.args) : rest(call));
  }

  /** The contacts page's own messages: only from a surface's view, in its main frame. */
  function registerSaasContactsHostLifecycleIpc(ipc: Pick<ShellIpc, 'on'>): Unsubscribe {
    // The policy admits senders by view id, checked per message; the main-frame test is made
    // separately in `surfaceFor`.
    const policy = senderPolicy('single-purpose-window', (event) =>
      controllersByContentsId.has(event.sender.view.id),
    );
    const offs = createDisposables({ name: 'saas_contacts_host', reporter: logger });
    const surfaceFor = (event: IpcEvent) =>
      event.sender.frame.isMainFrame ? controllersByContentsId.get(event.sender.view.id) : undefined;
    offs.add(
      ipc.on(IpcChannels.SaasContactsHostReady, policy, (event) => {
        surfaceFor(event)?.acceptReady(event.sender.view);
      }),
    );
    offs.add(
      ipc.on(IpcChannels.SaasContactsHostFailed, policy, (event, raw) => {
        // A report that does not normalize is dropped, leaving the surface as it was.
        const failure = normalizeSaasContactsFailure(raw);
        if (failure) surfaceFor(event)?.acceptFailed(event.sender.view, failure);
      }),
    );
    return () => offs.dispose();
  }

  return {
    getSaasContactsAudience,
    registerSaasContactsHostLifecycleIpc,
    portOver,
    /** A scope's presentation changed: each surface of that scope follows it. */
    sendPresentationSettings(scope: string, change: Record<string, unknown>) {
      // The loop walks a copy, as a surface removes itself from the map when disposed; each
      // surface compares the scope itself.
      for (const surface of [...byWindow.values()]) surface.sendPresentationSettings(scope, change);
    },
    /** The system's colour scheme changed. */
    refreshColorScheme() {
      for (const surface of [...byWindow.values()]) surface.refreshColorScheme();
    },
    // Unlike the inner function of the same name, this looks up by window alone, without a request
    // id.
    surfaceOf: (win: ShellWindow) => byWindow.get(win) ?? null,
    surfaceOfView: (view: ShellView) => controllersByContentsId.get(view.id) ?? null,
    dispose() {
      for (const surface of [...byWindow.values()]) surface.dispose();
    },
  };
}

export type SaasContactsSurfaces = Pick<
  ReturnType<typeof createSaasContactsSurfaces>,
  | 'registerSaasContactsHostLifecycleIpc'
  | 'portOver'
  | 'sendPresentationSettings'
  | 'refreshColorScheme'
  | 'dispose'
>;
