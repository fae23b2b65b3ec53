/**
 * Payment attribution ids: the "aid" a checkout address carries, rebuilt in the desktop form of the
 * running system; and the developer observer that lists the ids leaving in chat-app pay QR requests.
 * The observer reads request bodies, so it reads only POSTs to that one endpoint, capped, and answers
 * only the settings page of the observed account.
 */

import {
  type DecomposedAid,
  getAidForReport,
  hasControlCharacter,
  IpcChannels,
  isRecord,
  PARLO_PAY_QR_SHORT_LINK_URL,
  readField,
  type ServiceHosts,
  serviceOrigin,
  splitBusinessAid,
} from '@quorvane/shared';
import { MutableDisposable } from '../../contracts/index.ts';
import type { IpcSender, ShellSession, ShellView, WebRequestDetails } from '../../platform/shell/types.ts';
import type { Logger } from '../logging/index.ts';
import type { SurfaceGroupPort } from '../windows/index.ts';

export const MAX_EVENTS = 200;
export const MAX_BODY_BYTES = 64 * 1024;
export const MAX_AID_LENGTH = 512;
const MAX_ROUTE_LENGTH = 256;
const CHECKOUT_MIDDLE_PATH = '/vip/h5-middle';
const ACCOUNT_SCOPE_PREFIX = 'account:';

/** The system and platform parts of a desktop id. */
const DESKTOP_SYSTEM: Readonly<Record<string, string>> = { darwin: 'mac', win32: 'win', linux: 'linux' };
const DESKTOP_PLAT = 'desktop';

const businessParts = splitBusinessAid;

function desktopAid(parts: DecomposedAid, platform: string): string | null {
  const aid = getAidForReport(
    {
      prefix: parts.prefix,
      position: parts.position,
      feature: parts.feature,
      ...(parts.apprec1 ? { apprec1: parts.apprec1 } : {}),
      ...(parts.apprec2 ? { apprec2: parts.apprec2 } : {}),
      ...(parts.apprec3 ? { apprec3: parts.apprec3 } : {}),
      ...(parts.apprec4 ? { apprec4: parts.apprec4 } : {}),
    },
    { system: DESKTOP_SYSTEM[platform] ?? platform, plat: DESKTOP_PLAT },
  );
  return aid === '' ? null : aid;
}

const TOOLKIT_VIP_PATH = '/vip';

/**
 * The toolkit's VIP payment page, its "aid" made from the message's attribution (prefix, position,
 * feature, apprec fields) in the desktop form; without a position and a feature it carries none.
 */
export function buildToolkitVipPaymentUrl(
  message: unknown,
  options: { platform?: string; hosts?: ServiceHosts } = {},
): string {
  const url = new URL(TOOLKIT_VIP_PATH, serviceOrigin(options.hosts));
  if (isRecord(message)) {
    const field = (key: string) => {
      const value = readField(message, key);
      return typeof value === 'string' && value !== '' ? { [key]: value } : {};
    };
    const platform = options.platform ?? process.platform;
    const aid = getAidForReport(
      {
        ...field('prefix'),
        ...field('position'),
        ...field('feature'),
        ...field('apprec1'),
        ...field('apprec2'),
        ...field('apprec3'),
        ...field('apprec4'),
      },
      { system: DESKTOP_SYSTEM[platform] ?? platform, plat: DESKTOP_PLAT },
    );
    if (aid) url.searchParams.set('aid', aid);
  }
  return url.toString();
}

/** The desktop form of a business id for the platform, or null. */
export function rebuildDesktopBusinessAid(aid: unknown, platform: string = process.platform): string | null {
  const parts = businessParts(aid);
  return parts ? desktopAid(parts, platform) : null;
}

/** As the rebuild, except that the export entry of the résumé helper counts as the hot-tools position. */
export function normalizePaymentBusinessAid(
  aid: unknown,
  platform: string = process.platform,
): string | null {
  const parts = businessParts(aid);
  if (!parts) return null;
  if (parts.feature === 'cvhelper' && parts.apprec1 === 'export') parts.position = 'hottools';
  return desktopAid(parts, platform);
}

/** The URL with its "aid" in the desktop form; a URL that does not parse comes back as given. */
export function normalizeDesktopPaymentUrlAid(rawUrl: string, platform: string = process.platform): string {
  let url: URL;
  try {
    url = new URL(rawUrl);
  } catch {
    // Not an address: left for the caller's own check to refuse.
    return rawUrl;
  }
  const aid = url.searchParams.get('aid')?.trim();
  if (!aid) return url.toString();
  const normalized = normalizePaymentBusinessAid(aid, platform);
  if (normalized) url.searchParams.set('aid', normalized);
  return url.toString();
}

// ---------------------------------------------------------------------------
// The observer

export interface AidObservationEvent {
  id: number;
  capturedAt: number;
  aid: string;
  kind: 'business-aid' | 'other-aid-field';
  location: 'request-body';
  source: 'json-field';
  sourcePath: '$.longUrl.searchParams.aid';
  method: string;
  requestRoute: string | null;
  initiatorRoute: string | null;
  resourceType: string;
}

export interface AidObserverSnapshot {
  active: boolean;
  events: AidObservationEvent[];
  dropped: number;
}

/** One outgoing request as the observer sees it. */
export interface ObservedRequest {
  url: string;
  method: string;
  resourceType: string;
  /** The frame, page or referrer that made it. */
  initiator?: string;
  /** The upload body's bytes, when the shell hands them over. */
  body?: Uint8Array | null;
}

/**
 * A request as the observer sees it: the body's first `MAX_BODY_BYTES` bytes, and for the initiator
 * the page of the view that made it, else the referrer it sent.
 */
export function toObservedRequest(details: WebRequestDetails, pageUrl: string | null): ObservedRequest {
  let body: Uint8Array | null = null;
  if (details.uploadData) {
    const total = details.uploadData.reduce((sum, part) => sum + part.bytes.byteLength, 0);
    body = new Uint8Array(Math.min(total, MAX_BODY_BYTES));
    let offset = 0;
    for (const part of details.uploadData) {
      if (offset >= body.byteLength) break;
      const take = part.bytes.subarray(0, body.byteLength - offset);
      body.set(take, offset);
      offset += take.byteLength;
    }
  }
  const initiator = pageUrl || details.requestHeaders.referer || undefined;
  return {
    url: details.url,
    method: details.method,
    resourceType: details.resourceType,
    ...(initiator ? { initiator } : {}),
    body,
  };
}

export interface AidObserverDeps {
  hosts: ServiceHosts;
  logger: Logger;
  /** The uid a settings page is bound to, for a sender that is the settings window's page. */
  settingsAccountUid(sender: IpcSender): string | null;
  /** Whether the account holds developer mode. */
  isDeveloperModeFor(uid: string): boolean;
  /** The presentation scope ("account:" and a uid) a session belongs to, or null. */
  scopeOfSession(session: ShellSession): string | null;
  /** Starts feeding the uid's sessions' requests to `observeRequest`; gives back the way to stop. */
  attach(uid: string): () => void;
  now?: () => number;
}

/** Origin and path, nothing of the query or the fragment. */
export function sanitizeRoute(raw: string | undefined): string | null {
  if (!raw) return null;
  try {
    const url = new URL(raw);
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return url.protocol;
    return `${url.origin}${url.pathname}`.slice(0, MAX_ROUTE_LENGTH);
  } catch {
    // Not an address: no route.
    return null;
  }
}

function decodedVariants(body: string): string[] {
  const variants = [body];
  let current = body;
  for (let pass = 0; pass < 2; pass += 1) {
    let next: string;
    try {
      next = decodeURIComponent(current.replace(/\+/g, ' '));
    } catch {
      // A malformed escape ends the passes.
      break;
    }
    if (next === current) break;
    variants.push(next);
    current = next;
  }
  return variants;
}

function longUrlOf(text: string): string | null {
  try {
    const parsed: unknown = JSON.parse(text);
    const value = isRecord(parsed) ? readField(parsed, 'longUrl') : undefined;
    if (typeof value === 'string') return value;
  } catch {
    // Not JSON: maybe a form.
  }
  const field = new URLSearchParams(text).get('longUrl');
  return field && field.length > 0 ? field : null;
}

function aidText(value: unknown): string | null {
  const text = typeof value === 'number' || typeof value === 'boolean' ? String(value) : value;
  if (typeof text !== 'string' || text.length === 0 || text.length > MAX_AID_LENGTH) return null;
  return hasControlCharacter(text) ? null : text;
}

/** The aid of a pay QR request's checkout address, or null. */
export function extractPayQrAid(request: ObservedRequest, hosts: ServiceHosts): string | null {
  if (request.method.toUpperCase() !== 'POST' || !request.body) return null;
  let target: URL;
  try {
    target = new URL(request.url);
  } catch {
    // An address that does not parse names nothing.
    return null;
  }
  const endpoint = new URL(PARLO_PAY_QR_SHORT_LINK_URL);
  if (target.origin !== endpoint.origin || target.pathname !== endpoint.pathname) return null;
  const body = new TextDecoder('utf-8', { fatal: false }).decode(request.body.subarray(0, MAX_BODY_BYTES));
  for (const variant of decodedVariants(body)) {
    const long = longUrlOf(variant);
    if (!long) continue;
    let checkout: URL;
    try {
      checkout = new URL(long);
    } catch {
      // An address that does not parse is skipped.
      continue;
    }
    if (checkout.protocol !== 'https:' || checkout.hostname !== hosts.serviceHost) continue;
    if (checkout.pathname !== CHECKOUT_MIDDLE_PATH || checkout.searchParams.get('channel') !== 'parlo')
      continue;
    return aidText(checkout.searchParams.get('aid'));
  }
  return null;
}

export function createAidObserver(deps: AidObserverDeps) {
  const logger = deps.logger.child({ module: 'aid-observer' });
  const now = deps.now ?? Date.now;
  const subscribers = new Map<ShellView, () => void>();
  let observedUid: string | null = null;
  const detach = new MutableDisposable();
  let events: AidObservationEvent[] = [];
  let dropped = 0;
  let counter = 0;

  const inactive = (): AidObserverSnapshot => ({ active: false, events: [], dropped: 0 });
  const snapshot = (): AidObserverSnapshot => ({ active: true, events: [...events], dropped });

  /** The caller's uid when it may observe: the settings page of an account with developer mode. */
  function authorisedUid(sender: IpcSender): string | null {
    const uid = deps.settingsAccountUid(sender);
    return uid && deps.isDeveloperModeFor(uid) ? uid : null;
  }

  function isActive(sender: IpcSender): boolean {
    const uid = authorisedUid(sender);
    return uid !== null && uid === observedUid && subscribers.has(sender.view);
  }

  function reset(): void {
    detach.clear();
    observedUid = null;
    events = [];
    dropped = 0;
  }

  function removeSubscriber(view: ShellView): void {
    const off = subscribers.get(view);
    if (!off) return;
    subscribers.delete(view);
    off();
    if (subscribers.size === 0) reset();
  }

  function broadcast(): void {
    const current = snapshot();
    for (const view of [...subscribers.keys()]) {
      if (view.isDestroyed()) removeSubscriber(view);
      else view.send(IpcChannels.SettingsAidObserverChanged, current);
    }
  }

  function start(sender: IpcSender): AidObserverSnapshot {
    const uid = authorisedUid(sender);
    if (!uid) return inactive();
    if (observedUid !== null && observedUid !== uid) {
      logger.info({}, 'aid observer refused: another account is observed');
      return inactive();
    }
    if (!subscribers.has(sender.view)) {
      subscribers.set(
        sender.view,
        sender.view.once('destroyed', () => removeSubscriber(sender.view)),
      );
    }
    if (observedUid === null) {
      observedUid = uid;
      detach.value = deps.attach(uid);
    }
    return snapshot();
  }

  function observeRequest(details: ObservedRequest, session: ShellSession): void {
    if (observedUid === null || deps.scopeOfSession(session) !== `${ACCOUNT_SCOPE_PREFIX}${observedUid}`)
      return;
    const aid = extractPayQrAid(details, deps.hosts);
    if (aid === null) return;
    counter += 1;
    events.push({
      id: counter,
      capturedAt: now(),
      aid,
      kind: rebuildDesktopBusinessAid(aid) ? 'business-aid' : 'other-aid-field',
      location: 'request-body',
      source: 'json-field',
      sourcePath: '$.longUrl.searchParams.aid',
      method: details.method.toUpperCase(),
      requestRoute: sanitizeRoute(details.url),
      initiatorRoute: sanitizeRoute(details.initiator),
      resourceType: details.resourceType,
    });
    if (events.length > MAX_EVENTS) {
      dropped += events.length - MAX_EVENTS;
      events = events.slice(events.length - MAX_EVENTS);
    }
    broadcast();
  }

  /** The developer group's observer channels, over its other channels. */
  function registerAidObserverIpc(rest: SurfaceGroupPort): SurfaceGroupPort {
    return (call) => {
      const sender = call.event.sender;
      switch (call.channel) {
        case IpcChannels.SettingsAidObserverStart:
          return start(sender);
        case IpcChannels.SettingsAidObserverStop:
          removeSubscriber(sender.view);
          return undefined;
        case IpcChannels.SettingsAidObserverSnapshot:
          return isActive(sender) ? snapshot() : inactive();
        case IpcChannels.SettingsAidObserverClear:
          if (!isActive(sender)) return inactive();
          events = [];
          dropped = 0;
          broadcast();
          return snapshot();
        default:
          return rest(call);
      }
    };
  }

  return {
    registerAidObserverIpc,
    observeRequest,
    observedUid: () => observedUid,
    dispose: () => {
      for (const view of [...subscribers.keys()]) removeSubscriber(view);
      reset();
    },
  };
}

export type AidObserver = ReturnType<typeof createAidObserver>;
