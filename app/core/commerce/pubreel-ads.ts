/**
 * The sidebar's list ad of the ad network: one active ad per main window with an expiry, loaded once
 * per window for the window's account, and billed through the network's own exposure, video and click
 * pings. The pings carry the ad session's cookies, so they go only to the network's monitoring hosts
 * (https, no user info or port), as one GET that does not follow redirects and ends with the ad.
 */
import { randomUUID } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import {
  ADORRA_SIDEBAR_LIST_POSITION_ID,
  GATEWAY_HOSTS,
  IpcChannels,
  isRecord,
  normalizeText,
  PUBREEL_GATEWAY_ENDPOINT,
  PUBREEL_MONITOR_HOSTS,
  readField,
} from '@quorvane/shared';
import type { TrovidRecord } from '../../platform/native/trovid/types.ts';
import type { ShellSession, ShellWindow } from '../../platform/shell/types.ts';
import type { Logger } from '../logging/index.ts';
import type { SurfaceGroupPort } from '../windows/index.ts';
import type { LoginIdentity } from './ad-identity.ts';
import { parsePlainHttpsUrl } from './https-address.ts';

export const ACTIVE_TTL_MS = 30 * 60_000;
export const REPORT_TIMEOUT_MS = 5000;
export const LOAD_TIMEOUT_MS = 8000;
export const PUBREEL_PC_SIDEBAR_POSITION_ID = '9001100301';
export const PUBREEL_AD_INTEGRATION_VERSION = '3.2.0';
export const PUBREEL_VIP_BANNER_AD_VER6 = 'pubreel_v3';
const MAX_VIDEO_REPORTS = 20;
const MIN_VIDEO_REPORT_GAP_MS = 1000;
const MAX_CLICKS = 5;
const CLICK_CONTEXT_KEYS = [
  'pointerDownX',
  'pointerDownY',
  'pointerUpX',
  'pointerUpY',
  'adPageX',
  'adPageY',
  'adWidth',
  'adHeight',
  'pressDurationMs',
  'sinceImpressionMs',
] as const;

export const MOCK_VARIANTS = [
  'landscape-image',
  'landscape-video',
  'portrait-image',
  'portrait-video',
  'qrcode-landscape-image',
  'qrcode-landscape-video',
  'parlo-landscape-image',
  'parlo-missing-landscape-image',
  'no-response-landscape-image',
  'external-landscape-image',
] as const;
export type MockVariant = (typeof MOCK_VARIANTS)[number];

export type PubreelAdConfig =
  | { source: 'mock'; positionId: string; variant: MockVariant }
  | { source: 'gateway'; positionId: string; endpoint: string };

export type PubreelAdAction = 'external' | 'parlo' | 'qrcode' | 'none';

export interface PubreelMedia {
  kind: 'image' | 'video';
  url: string;
  /** Told by the mocks; the page otherwise reads it from the size. */
  orientation?: 'portrait' | 'landscape';
  orientationSource?: 'size' | 'showType';
  width?: number;
  height?: number;
  posterUrl?: string;
  durationMs?: number;
}

export interface PubreelCandidate {
  title: string;
  description: string;
  advertiser: string;
  advertiserLogoUrl: string;
  ctaText: string;
  adMark: string;
  media: PubreelMedia | null;
  clickUrl: string;
  landingPageUrl: string;
  parloScheme: string;
  qrCodeUrl: string;
  qrTips: string;
  canClick: boolean;
  canShowQrCode: boolean;
  monitor: { exposure: string[]; click: string[]; video: string[]; final: string[] };
}

export interface PublicPubreelAd {
  id: string;
  source: string;
  expiresAt: number;
  title: string;
  description: string;
  advertiser: string;
  advertiserLogoUrl: string;
  ctaText: string;
  adMark: string;
  media: PubreelMedia | null;
  action: PubreelAdAction;
  qrCode?: { imageDataUrl: string; tips?: string };
}

export interface ActivePubreelAd {
  id: string;
  win: ShellWindow;
  session: ShellSession;
  candidate: PubreelCandidate;
  source: string;
  /** What a click does, decided once as the ad was registered. */
  action: PubreelAdAction;
  reports: Set<string>;
  clickCount: number;
  isClickPending: boolean;
  lastClickAt: number;
  videoReportCount: number;
  lastVideoReportAt: number;
  accountUid?: string;
  qrCodeDataUrl: string | null;
  expiresAt: number;
  expiryTimer: ReturnType<typeof setTimeout>;
  abortController: AbortController;
  detachWindowListener: () => void;
}

// ---------------------------------------------------------------------------
// Checks

const IP_LITERAL = /^(\d{1,3}(\.\d{1,3}){3}|\[.*\])$/;
const LOCAL_NAMES = /(^|\.)(localhost|local|internal|lan|home|test|invalid|example)$/i;

/** A monitoring ping's address: https, no user info or port, a host of the network's monitoring list. */
export function isMonitoringUrl(raw: unknown, hosts: readonly string[] = PUBREEL_MONITOR_HOSTS): boolean {
  const url = parsePlainHttpsUrl(raw);
  return url !== null && !url.hostname.endsWith('.') && hosts.includes(url.hostname.toLowerCase());
}

/** A destination a click may open: a public https address (no user info, port, address literal or local name). */
export function isPublicHttpsUrl(raw: unknown): boolean {
  const url = parsePlainHttpsUrl(raw);
  if (!url) return false;
  const host = url.hostname.toLowerCase();
  return host.includes('.') && !host.endsWith('.') && !IP_LITERAL.test(host) && !LOCAL_NAMES.test(host);
}

/** The click context: its ten keys only, each a finite number clamped to 0..100000. */
/** The outbound source of the list ad's opens. */
export const PUBREEL_LIST_AD_SOURCE = 'pubreel-list-ad';
/** The chat app's URL scheme: the only one an ad's chat-app address may use. */
export const PARLO_URL_SCHEME = 'parlo:';

/** An ad's chat-app address: the chat app's scheme, parseable, no longer than a guarded open allows. */
export function isParloSchemeUrl(raw: unknown): raw is string {
  if (typeof raw !== 'string' || raw.length > 2048) return false;
  try {
    return new URL(raw).protocol.toLowerCase() === PARLO_URL_SCHEME;
  } catch {
    // An address that does not parse matches nothing.
    return false;
  }
}

export function normalizeClickContext(value: unknown): Record<string, number> {
  const context: Record<string, number> = {};
  if (!isRecord(value)) return context;
  for (const key of CLICK_CONTEXT_KEYS) {
    const raw = readField(value, key);
    if (typeof raw === 'number' && Number.isFinite(raw)) context[key] = Math.min(100_000, Math.max(0, raw));
  }
  return context;
}

export interface PubreelConfigInput {
  isPackaged: boolean;
  env: Readonly<Record<string, string | undefined>>;
  /** The developer override of the mock variant. */
  mockVariant?: MockVariant | null;
}

const POSITION_ID = /^\d{8,20}$/;

/** Whether ads are on, and from where: a development mock, the gateway, or none. */
export function readPubreelAdConfig(input: PubreelConfigInput): PubreelAdConfig | null {
  const dev = !input.isPackaged;
  const envVariant = dev ? input.env.DOCS_PUBREEL_AD_MOCK : undefined;
  const variant =
    (dev ? input.mockVariant : null) ??
    (MOCK_VARIANTS.includes(envVariant as MockVariant) ? (envVariant as MockVariant) : null);
  const positionId =
    (dev ? input.env.DOCS_PUBREEL_AD_POSITION_ID?.trim() : undefined) || PUBREEL_PC_SIDEBAR_POSITION_ID;
  if (variant) return { source: 'mock', positionId, variant };
  if (!POSITION_ID.test(positionId)) return null;
  const override = dev ? input.env.DOCS_PUBREEL_AD_GATEWAY_URL : undefined;
  if (override === undefined) return { source: 'gateway', positionId, endpoint: PUBREEL_GATEWAY_ENDPOINT };
  // A set but bad override turns ads off: no falling back to the built-in gateway.
  const url = parsePlainHttpsUrl(override);
  if (!url || url.hostname.endsWith('.') || !GATEWAY_HOSTS.includes(url.hostname.toLowerCase())) return null;
  return { source: 'gateway', positionId, endpoint: url.toString() };
}

// ---------------------------------------------------------------------------
// Developer overrides

export const LAYOUT_SCHEMES = ['auto', 'standard', 'compact'] as const;
export const PARLO_INSTALL_OVERRIDES = ['auto', 'installed', 'missing'] as const;
const TROVID = /^[A-Za-z0-9_-]{8,128}$/;
const PREVIEW_CASE_ID = /^[a-z0-9][a-z0-9-]{0,63}$/;

export interface PubreelAdDevOverrides {
  layoutScheme: (typeof LAYOUT_SCHEMES)[number];
  mockVariant: MockVariant | null;
  parloInstall: (typeof PARLO_INSTALL_OVERRIDES)[number];
  previewCaseId: string | null;
  dumpGatewayResponses: boolean;
  trovid: { trovid36: string; trovid32: string } | null;
  adPrivacyUserDataSource: 'server' | 'local';
  refreshNonce: number;
}

export const DEFAULT_PUBREEL_AD_DEV_OVERRIDES: Readonly<PubreelAdDevOverrides> = Object.freeze({
  layoutScheme: 'auto',
  mockVariant: null,
  parloInstall: 'auto',
  previewCaseId: null,
  dumpGatewayResponses: false,
  trovid: null,
  adPrivacyUserDataSource: 'server',
  refreshNonce: 0,
});

const oneOf = <T extends string>(values: readonly T[], value: unknown): value is T =>
  typeof value === 'string' && (values as readonly string[]).includes(value);

/** The well-formed fields of an overrides patch; every other field, and every bad value, is dropped. */
export function normalizePubreelAdDevOverridesPatch(value: unknown): Partial<PubreelAdDevOverrides> {
  const patch: Partial<PubreelAdDevOverrides> = {};
  if (!isRecord(value)) return patch;
  const layout = readField(value, 'layoutScheme');
  if (oneOf(LAYOUT_SCHEMES, layout)) patch.layoutScheme = layout;
  const mock = readField(value, 'mockVariant');
  if (mock === null || oneOf(MOCK_VARIANTS, mock)) patch.mockVariant = mock;
  const parlo = readField(value, 'parloInstall');
  if (oneOf(PARLO_INSTALL_OVERRIDES, parlo)) patch.parloInstall = parlo;
  const preview = readField(value, 'previewCaseId');
  if (preview === null || (typeof preview === 'string' && PREVIEW_CASE_ID.test(preview)))
    patch.previewCaseId = preview;
  const dump = readField(value, 'dumpGatewayResponses');
  if (typeof dump === 'boolean') patch.dumpGatewayResponses = dump;
  const trovid = readField(value, 'trovid');
  if (trovid === null) patch.trovid = null;
  else if (isRecord(trovid)) {
    const t36 = readField(trovid, 'trovid36');
    const t32 = readField(trovid, 'trovid32');
    if (typeof t36 === 'string' && TROVID.test(t36) && typeof t32 === 'string' && TROVID.test(t32))
      patch.trovid = { trovid36: t36, trovid32: t32 };
  }
  const source = readField(value, 'adPrivacyUserDataSource');
  if (source === 'server' || source === 'local') patch.adPrivacyUserDataSource = source;
  const nonce = readField(value, 'refreshNonce');
  if (typeof nonce === 'number' && Number.isSafeInteger(nonce) && nonce >= 0) patch.refreshNonce = nonce;
  return patch;
}

// ---------------------------------------------------------------------------
// Device identity

/** What the device-identity service adds to its own time-out before the request goes without it. */
export const TROVID_WAIT_MARGIN_MS = 2000;

/** The request's device ids: a key with null is sent as an empty text, an absent key not at all. */
export interface PubreelTrovidIdentity {
  trovid36?: string | null;
  trovid32?: string | null;
}

const trovidText = (value: unknown): string | null =>
  typeof value === 'string' && TROVID.test(value) ? value : null;

export interface PubreelTrovidSources {
  isPackaged: boolean;
  env: Readonly<Record<string, string | undefined>>;
  /** The device-identity service's ids, waited for at most the given time. */
  awaitTrovid?(waitMs: number): Promise<TrovidRecord | null | undefined>;
}

/** The environment's ids of a development build; null when one is set but is no id. */
function envTrovid(sources: PubreelTrovidSources): { trovid36?: string; trovid32?: string } | null {
  if (sources.isPackaged) return {};
  const out: { trovid36?: string; trovid32?: string } = {};
  for (const [key, name] of [
    ['trovid36', 'DOCS_PUBREEL_AD_TROVID36'],
    ['trovid32', 'DOCS_PUBREEL_AD_TROVID32'],
  ] as const) {
    const raw = sources.env[name];
    if (raw === undefined) continue;
    const value = trovidText(raw);
    if (!value) return null;
    out[key] = value;
  }
  return out;
}

async function serviceTrovid(sources: PubreelTrovidSources, waitMs: number): Promise<TrovidRecord> {
  try {
    return (await sources.awaitTrovid?.(waitMs)) ?? {};
  } catch {
    // The service's failure leaves the request without its ids.
    return {};
  }
}

/**
 * The device identity of a list ad request: the developer's override as it is; else, when the
 * environment names a bad id, none (better no identity than a wrong one); else the service's ids,
 * waited for at most `waitMs`, with the environment's over them.
 */
export async function resolvePubreelTrovidIdentity(
  waitMs: number,
  sources: PubreelTrovidSources & { override?: { trovid36: string; trovid32: string } | null },
): Promise<PubreelTrovidIdentity | null> {
  if (sources.override) return { ...sources.override };
  const env = envTrovid(sources);
  if (!env) return null;
  const record = { ...(await serviceTrovid(sources, waitMs)), ...env };
  const identity: PubreelTrovidIdentity = {};
  for (const key of ['trovid36', 'trovid32'] as const)
    if (record[key] !== undefined) identity[key] = trovidText(record[key]);
  return identity;
}

/** The identity's sources without the developer's override, for the developer pane. */
export async function readPubreelTrovidSourceIdentity(
  waitMs: number,
  sources: PubreelTrovidSources,
): Promise<{ trovid36: string | null; trovid32: string | null }> {
  const env = envTrovid(sources) ?? {};
  const record = { ...(await serviceTrovid(sources, waitMs)), ...env };
  return { trovid36: trovidText(record.trovid36), trovid32: trovidText(record.trovid32) };
}

/** The request's form of an identity: each key given is sent, an explicit none as an empty text. */
const trovidRequestFields = (identity: PubreelTrovidIdentity | null) => {
  const fields: { trovid36?: string; trovid32?: string } = {};
  for (const key of ['trovid36', 'trovid32'] as const)
    if (identity && key in identity) fields[key] = identity[key] ?? '';
  return fields;
};

// ---------------------------------------------------------------------------
// Gateway dumps

/** A dump's file name: "pubreel-" and the time, with the colons a file system may refuse replaced. */
export const pubreelGatewayDumpName = (at: Date) => `pubreel-${at.toISOString().replaceAll(':', '-')}.json`;

export interface PubreelGatewayExchange {
  endpoint: string;
  request: unknown;
  status: number;
  body: string;
}

/** Writes one gateway exchange as indented JSON into the dump folder; a failure is only logged. */
export async function dumpPubreelGatewayExchange(
  exchange: PubreelGatewayExchange,
  options: { dir: string; logger: Logger; now?: () => number },
): Promise<string | null> {
  try {
    await mkdir(options.dir, { recursive: true });
    const file = join(options.dir, pubreelGatewayDumpName(new Date((options.now ?? Date.now)())));
    await writeFile(file, `${JSON.stringify(exchange, null, 2)}\n`);
    options.logger.info(
      { file, status: exchange.status, bodyLength: exchange.body.length },
      'Pubreel gateway exchange dumped',
    );
    return file;
  } catch (error) {
    options.logger.warn(
      { error: error instanceof Error ? error.name : 'unknown' },
      'Pubreel gateway exchange dump failed',
    );
    return null;
  }
}

/** The address of the synthetic clip a development build's video mock plays. */
export const PUBREEL_DEV_VIDEO_URL = 'quorvane:pubreel-dev-video';
const MOCK_VIDEO_DURATION_MS = 15_000;

/**
 * A placeholder picture of the size: a diagonal gradient with a faint white circle near the top
 * right, as an SVG data address (its "#" and double quotes escaped), so a mock needs no network.
 */
export function gradientDataUrl(width: number, height: number): string {
  const w = Math.round(width);
  const h = Math.round(height);
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">` +
    '<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">' +
    '<stop offset="0" stop-color="#6a5cff"/><stop offset="1" stop-color="#00b8d9"/></linearGradient></defs>' +
    `<rect width="${w}" height="${h}" fill="url(#g)"/>` +
    `<circle cx="${Math.round(w * 0.8)}" cy="${Math.round(h * 0.24)}" r="${Math.round(Math.min(w, h) * 0.2)}" fill="#fff" fill-opacity=".16"/>` +
    '</svg>';
  return `data:image/svg+xml,${svg.replaceAll('#', '%23').replaceAll('"', '%22')}`;
}

const MOCK_POSTERS = {
  portrait: gradientDataUrl(900, 1600),
  landscape: gradientDataUrl(1600, 900),
} as const;

/** A mock variant's media: its orientation from its name, a built-in poster, and for a video the synthetic clip. */
export function mediaFor(variant: MockVariant): PubreelMedia {
  const orientation = variant.startsWith('portrait') ? 'portrait' : 'landscape';
  const [width, height] = orientation === 'portrait' ? [900, 1600] : [1600, 900];
  const poster = MOCK_POSTERS[orientation];
  const shape = { orientation, orientationSource: 'size', width, height } as const;
  return variant.endsWith('video')
    ? {
        kind: 'video',
        url: PUBREEL_DEV_VIDEO_URL,
        ...shape,
        posterUrl: poster,
        durationMs: MOCK_VIDEO_DURATION_MS,
      }
    : { kind: 'image', url: poster, ...shape };
}

/** The candidate a mock variant shows: no monitoring addresses, so nothing is ever billed. */
export function mockPubreelCandidate(variant: MockVariant): PubreelCandidate {
  const media = mediaFor(variant);
  const qrcode = variant.startsWith('qrcode');
  const parlo = variant.startsWith('parlo');
  return {
    title: `模拟广告 ${variant}`,
    description: '开发环境的模拟广告，不计费',
    advertiser: '维洛林',
    advertiserLogoUrl: '',
    ctaText: qrcode ? '' : '了解详情',
    adMark: '广告',
    media,
    clickUrl: 'https://docs.zelmo.com/',
    landingPageUrl: '',
    parloScheme: parlo ? 'parlo://ad/open?mock=1' : '',
    qrCodeUrl: qrcode ? 'https://docs.zelmo.com/' : '',
    qrTips: qrcode ? '扫码了解详情' : '',
    canClick: !qrcode,
    canShowQrCode: qrcode,
    monitor: { exposure: [], click: [], video: [], final: [] },
  };
}

const text = (value: unknown, max = 512) => normalizeText(value, { max }) ?? '';
const urls = (value: unknown) =>
  Array.isArray(value)
    ? value.filter((entry): entry is string => typeof entry === 'string').slice(0, 16)
    : [];

function mediaOf(value: unknown): PubreelMedia | null {
  if (!isRecord(value)) return null;
  const kind = readField(value, 'kind');
  const url = text(readField(value, 'url'), 4096);
  if ((kind !== 'image' && kind !== 'video') || !url) return null;
  const media: PubreelMedia = { kind, url };
  for (const key of ['width', 'height', 'durationMs'] as const) {
    const n = readField(value, key);
    if (typeof n === 'number' && Number.isFinite(n) && n > 0) media[key] = n;
  }
  const poster = text(readField(value, 'posterUrl'), 4096);
  if (poster) media.posterUrl = poster;
  return media;
}

/** The gateway's answer as a candidate, or null when it holds no ad. */
export function decodePubreelCandidate(answer: unknown): PubreelCandidate | null {
  const ads = readField(readField(answer, 'data'), 'ads');
  const raw = Array.isArray(ads) ? ads[0] : undefined;
  if (!isRecord(raw)) return null;
  const monitor = readField(raw, 'monitor');
  return {
    title: text(readField(raw, 'title')),
    description: text(readField(raw, 'description')),
    advertiser: text(readField(raw, 'advertiser'), 128),
    advertiserLogoUrl: text(readField(raw, 'advertiserLogoUrl'), 4096),
    ctaText: text(readField(raw, 'ctaText'), 64),
    adMark: text(readField(raw, 'adMark'), 32),
    media: mediaOf(readField(raw, 'media')),
    clickUrl: text(readField(raw, 'clickUrl'), 4096),
    landingPageUrl: text(readField(raw, 'landingPageUrl'), 4096),
    parloScheme: text(readField(raw, 'parloScheme'), 4096),
    qrCodeUrl: text(readField(raw, 'qrCodeUrl'), 4096),
    qrTips: text(readField(raw, 'qrTips'), 128),
    canClick: readField(raw, 'canClick') !== false,
    canShowQrCode: readField(raw, 'canShowQrCode') === true,
    monitor: {
      exposure: urls(readField(monitor, 'exposure')),
      click: urls(readField(monitor, 'click')),
      video: urls(readField(monitor, 'video')),
      final: urls(readField(monitor, 'final')),
    },
  };
}

/** What the card does on click. */
export function decidePubreelAdAction(
  candidate: PubreelCandidate,
  hasQrPicture: boolean,
  parloInstalled: boolean,
): PubreelAdAction {
  if (candidate.canShowQrCode && hasQrPicture) return 'qrcode';
  if (!candidate.canClick) return 'none';
  if (candidate.parloScheme && parloInstalled) return 'parlo';
  if (isPublicHttpsUrl(candidate.landingPageUrl) || isPublicHttpsUrl(candidate.clickUrl)) return 'external';
  return 'none';
}

export interface PubreelAccount {
  uid: string;
  session: ShellSession;
  online: boolean;
  /** The account's login type, which its ad login identity goes by. */
  loginType?: number | undefined;
}

export interface ParloInstallState {
  state: 'installed' | 'missing' | 'unknown';
  version?: string;
}

export interface PubreelAdServiceDeps {
  logger: Logger;
  isMas: boolean;
  isPackaged: boolean;
  env: Readonly<Record<string, string | undefined>>;
  platform: string;
  systemVersion: string;
  userAgent(): string;
  accountOf(win: ShellWindow): PubreelAccount | null;
  /** The login identity of the window's account for its login type (an unresolved one is left out). */
  loginIdentityOf(win: ShellWindow, loginType: number | undefined): Promise<LoginIdentity | null>;
  getParloInstallProbe(): Promise<ParloInstallState>;
  /** The QR picture of an address, as a data URL; null when it cannot be drawn. */
  qrDataUrl(text: string): Promise<string | null>;
  /** Opens a destination in the browser; false when refused. */
  openOutbound(url: string): boolean;
  /** Hands an address of the chat app's own scheme to the system; false when refused. */
  openParloScheme(url: string): Promise<boolean>;
  /** One legacy warehouse event of the list ad, for the account it was loaded for. */
  reportGranary(
    fields: Record<string, string | number>,
    options: { immediate: boolean; accountUid?: string },
  ): void;
  /** The device-identity service's ids, waited for at most the given time. */
  awaitTrovid?(waitMs: number): Promise<TrovidRecord | null | undefined>;
  /** How long a request waits for the device ids (the service's own time-out and a margin). */
  trovidWaitMs?: number;
  /** Where a development build's gateway dumps go; without one the dump switch stays off. */
  gatewayDumpDir?: string;
  /** Hands the ad privacy user-data source to its owner; answers the source it took. */
  setAdPrivacyUserDataSource?(source: 'server' | 'local'): 'server' | 'local';
  /** Tells the main windows' pages the effective overrides. */
  pushDevOverrides?(overrides: PubreelAdDevOverrides): void;
  now?: () => number;
}

const hostOf = (raw: string): string => {
  try {
    return raw ? new URL(raw).hostname : '';
  } catch {
    // An address that does not parse reads as empty.
    return '';
  }
};

/** A click that ended with no effect: why, and which of the ad's destinations it had, by host only. */
export function logPubreelAdClickNoResponse(
  logger: Pick<Logger, 'warn'>,
  reason: string,
  ad: { id: string; source: string; action: string; candidate: PubreelCandidate },
): void {
  const { clickUrl, landingPageUrl, parloScheme, qrCodeUrl } = ad.candidate;
  logger.warn(
    {
      reason,
      adId: ad.id,
      source: ad.source,
      action: ad.action,
      hasClickUrl: !!clickUrl,
      hasLandingPage: !!landingPageUrl,
      hasParloScheme: !!parloScheme,
      hasQrCode: !!qrCodeUrl,
      clickHost: hostOf(clickUrl),
      landingHost: hostOf(landingPageUrl),
    },
    'Pubreel ad click no-response',
  );
}

export function createPubreelAdService(deps: PubreelAdServiceDeps) {
  const logger = deps.logger.child({ module: 'pubreel-ads' });
  const now = deps.now ?? Date.now;
  const active = new Map<string, ActivePubreelAd>();
  const byWindow = new Map<ShellWindow, string>();
  const loads = new Map<ShellWindow, Promise<PublicPubreelAd | null>>();
  let overrides: PubreelAdDevOverrides = { ...DEFAULT_PUBREEL_AD_DEV_OVERRIDES };
  /** The variant each mock ad shows, which decides what its click answers. */
  const mockVariants = new Map<string, MockVariant>();
  const trovidWaitMs = deps.trovidWaitMs ?? TROVID_WAIT_MARGIN_MS;
  const trovidSources: PubreelTrovidSources = {
    isPackaged: deps.isPackaged,
    env: deps.env,
    ...(deps.awaitTrovid ? { awaitTrovid: deps.awaitTrovid } : {}),
  };

  /** The chat-app state, with the developer's override in its place when one is set. */
  const parloInstallState = (): Promise<ParloInstallState> =>
    overrides.parloInstall === 'auto'
      ? deps.getParloInstallProbe().catch((): ParloInstallState => ({ state: 'unknown' }))
      : Promise.resolve({ state: overrides.parloInstall });

  function removeActive(id: string): void {
    const ad = active.get(id);
    if (!ad) return;
    clearTimeout(ad.expiryTimer);
    ad.abortController.abort();
    ad.detachWindowListener();
    active.delete(id);
    mockVariants.delete(id);
    if (byWindow.get(ad.win) === id) byWindow.delete(ad.win);
  }

  function accountStillHolds(ad: ActivePubreelAd): boolean {
    if (ad.accountUid === undefined) return true;
    const account = deps.accountOf(ad.win);
    return account?.online === true && account.uid === ad.accountUid && account.session === ad.session;
  }

  function getActive(id: string, win: ShellWindow): ActivePubreelAd | null {
    const ad = active.get(id);
    if (!ad || ad.win !== win) return null;
    if (win.isDestroyed() || ad.expiresAt <= now() || !accountStillHolds(ad)) {
      removeActive(id);
      return null;
    }
    return ad;
  }

  function publicAd(id: string, ad: ActivePubreelAd): PublicPubreelAd {
    const { candidate } = ad;
    return {
      id,
      source: ad.source,
      expiresAt: ad.expiresAt,
      title: candidate.title,
      description: candidate.description,
      advertiser: candidate.advertiser,
      advertiserLogoUrl: candidate.advertiserLogoUrl,
      ctaText: candidate.ctaText,
      adMark: candidate.adMark,
      media: candidate.media,
      action: ad.action,
      ...(ad.qrCodeDataUrl
        ? {
            qrCode: {
              imageDataUrl: ad.qrCodeDataUrl,
              ...(candidate.qrTips ? { tips: candidate.qrTips } : {}),
            },
          }
        : {}),
    };
  }

  async function register(
    win: ShellWindow,
    targetSession: ShellSession,
    candidate: PubreelCandidate,
    source: string,
    accountUid?: string,
    parloInstalled = true,
  ): Promise<PublicPubreelAd | null> {
    let qr: string | null = null;
    if (candidate.canShowQrCode && candidate.qrCodeUrl)
      // A code that cannot be drawn is none: the ad then shows only if it can be clicked.
      qr = await deps.qrDataUrl(candidate.qrCodeUrl).catch(() => null);
    if (!candidate.canClick && candidate.canShowQrCode && !qr) return null;
    const action = decidePubreelAdAction(candidate, qr !== null, parloInstalled);
    if (action === 'none') return null;
    if (win.isDestroyed() || deps.isMas) return null;
    if (accountUid !== undefined) {
      const account = deps.accountOf(win);
      // An account switch while the ad was asked for discards it.
      if (!account?.online || account.uid !== accountUid || account.session !== targetSession) return null;
    }
    const previous = byWindow.get(win);
    if (previous) removeActive(previous);
    const id = `pubreel-list-${randomUUID()}`;
    const expiresAt = now() + ACTIVE_TTL_MS;
    const expiryTimer = setTimeout(() => removeActive(id), ACTIVE_TTL_MS);
    expiryTimer.unref?.();
    const ad: ActivePubreelAd = {
      id,
      win,
      session: targetSession,
      candidate,
      source,
      action,
      reports: new Set(),
      clickCount: 0,
      isClickPending: false,
      lastClickAt: 0,
      videoReportCount: 0,
      lastVideoReportAt: 0,
      ...(accountUid === undefined ? {} : { accountUid }),
      qrCodeDataUrl: qr,
      expiresAt,
      expiryTimer,
      abortController: new AbortController(),
      detachWindowListener: win.once('closed', () => removeActive(id)),
    };
    active.set(id, ad);
    byWindow.set(win, id);
    return publicAd(id, ad);
  }

  async function send(
    ad: ActivePubreelAd,
    rawUrl: string,
    signal: AbortSignal,
    failure: string,
  ): Promise<boolean> {
    if (!isMonitoringUrl(rawUrl)) {
      logger.warn({ adId: ad.id }, 'Pubreel ad report refused: not a monitoring address');
      return false;
    }
    try {
      const response = await ad.session.fetch(rawUrl, { method: 'GET', redirect: 'manual', signal });
      // A body we stop reading may be closed already: nothing is left to free.
      await response.body?.cancel().catch(() => {});
      return true;
    } catch (error) {
      // The ad's removal ends its pings on purpose; any other failure is told.
      if (!(signal.aborted && ad.abortController.signal.aborted))
        logger.warn({ error: error instanceof Error ? error.name : 'unknown' }, failure);
      return false;
    }
  }

  /** A billing ping: only for a real ad that is still current, ended with the ad. */
  function ping(ad: ActivePubreelAd, rawUrl: string): Promise<boolean> {
    if (ad.source !== 'pubreel' || active.get(ad.id) !== ad) return Promise.resolve(false);
    const signal = AbortSignal.any([ad.abortController.signal, AbortSignal.timeout(REPORT_TIMEOUT_MS)]);
    return send(ad, rawUrl, signal, 'Pubreel ad report failed');
  }

  /** The final exposure as the page goes: bound to its own time-out only, so the ad may go at once. */
  function pingLifecycleFinal(ad: ActivePubreelAd, rawUrl: string): Promise<boolean> {
    if (ad.source !== 'pubreel') return Promise.resolve(false);
    return send(ad, rawUrl, AbortSignal.timeout(REPORT_TIMEOUT_MS), 'Pubreel final exposure report failed');
  }

  async function followPubreelAdClick(ad: ActivePubreelAd): Promise<boolean> {
    const current = () => active.get(ad.id) === ad;
    const none = (reason: string) => {
      logPubreelAdClickNoResponse(logger, reason, ad);
      return false;
    };
    if (!current()) return none('ad-gone');
    const { clickUrl, landingPageUrl } = ad.candidate;
    const independent = isPublicHttpsUrl(landingPageUrl) && !isMonitoringUrl(landingPageUrl);
    const destination = independent ? landingPageUrl : isPublicHttpsUrl(clickUrl) ? clickUrl : null;
    if (!destination) return none('missing-browser-destination');
    if (!current()) return none('ad-gone');
    if (independent && clickUrl) await ping(ad, clickUrl);
    return deps.openOutbound(destination) || none('outbound-rejected');
  }

  /**
   * The gateway request for the account: its login identity for its login type, the chat app's
   * install state (answered too, for the ad's click), the two position ids and the device's ids.
   */
  async function buildPubreelListAdRequest(
    account: PubreelAccount & { win: ShellWindow },
    loginType: number | undefined,
    positionId: string,
    placementPositionId: string,
    /** The device's ids, or their pending read (waited for beside the other two). */
    device: PubreelTrovidIdentity | null | Promise<PubreelTrovidIdentity | null>,
  ) {
    const [identity, parlo, ids] = await Promise.all([
      // An identity that cannot be read is none.
      deps.loginIdentityOf(account.win, loginType).catch(() => null),
      parloInstallState(),
      device,
    ]);
    const resolved = identity && 'loginOpenId' in identity ? identity : null;
    const request = {
      positionId,
      placementPositionId,
      userAgent: deps.userAgent(),
      os: deps.platform === 'darwin' ? 'mac' : 'pc',
      systemVersion: deps.systemVersion,
      integrationVersion: PUBREEL_AD_INTEGRATION_VERSION,
      isParloInstalled: parlo.state !== 'missing',
      ...(parlo.version ? { parloVersion: parlo.version } : {}),
      identity: {
        mediaSpecifiedId: account.uid,
        ...trovidRequestFields(ids),
        ...(resolved
          ? {
              loginType: resolved.loginType,
              loginAppId: resolved.loginAppId,
              loginOpenId: resolved.loginOpenId,
            }
          : {}),
      },
    };
    return { request, parlo };
  }

  async function load(win: ShellWindow): Promise<PublicPubreelAd | null> {
    const config = readPubreelAdConfig({
      isPackaged: deps.isPackaged,
      env: deps.env,
      mockVariant: overrides.mockVariant,
    });
    const account = deps.accountOf(win);
    if (!config || !account?.online) return null;
    if (config.source === 'mock') {
      const parlo = await parloInstallState();
      const mock = await register(
        win,
        account.session,
        mockPubreelCandidate(config.variant),
        'mock',
        account.uid,
        parlo.state !== 'missing',
      );
      if (mock) mockVariants.set(mock.id, config.variant);
      return mock;
    }
    const device = resolvePubreelTrovidIdentity(trovidWaitMs, {
      ...trovidSources,
      override: overrides.trovid,
    });
    const { request, parlo } = await buildPubreelListAdRequest(
      { ...account, win },
      account.loginType,
      config.positionId,
      ADORRA_SIDEBAR_LIST_POSITION_ID,
      device,
    );
    // What the gateway's request came back with, for the warehouse.
    const returned = (status: 'ad' | 'empty' | 'failed') =>
      reportPubreelAdGranary(
        { module: 'sidebar', action: 'return', returnStatus: status },
        { accountUid: account.uid },
      );
    try {
      const response = await account.session.fetch(config.endpoint, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(request),
        redirect: 'manual',
        signal: AbortSignal.timeout(LOAD_TIMEOUT_MS),
      });
      const body = await response.text();
      if (overrides.dumpGatewayResponses && deps.gatewayDumpDir)
        void dumpPubreelGatewayExchange(
          { endpoint: config.endpoint, request, status: response.status, body },
          { dir: deps.gatewayDumpDir, logger, now },
        );
      if (!response.ok) {
        logger.warn({ status: response.status }, 'Pubreel list ad request failed');
        returned('failed');
        return null;
      }
      const candidate = decodePubreelCandidate(JSON.parse(body));
      const ad = candidate
        ? await register(win, account.session, candidate, 'pubreel', account.uid, parlo.state !== 'missing')
        : null;
      returned(ad ? 'ad' : 'empty');
      return ad;
    } catch (error) {
      logger.warn(
        { error: error instanceof Error ? error.name : 'unknown' },
        'Pubreel list ad request failed',
      );
      returned('failed');
      return null;
    }
  }

  function loadListAd(win: ShellWindow | null | undefined): Promise<PublicPubreelAd | null> {
    if (!win || win.isDestroyed() || deps.isMas) return Promise.resolve(null);
    const id = byWindow.get(win);
    const existing = id ? getActive(id, win) : null;
    if (existing) return Promise.resolve(publicAd(existing.id, existing));
    const inFlight = loads.get(win);
    if (inFlight) return inFlight;
    const task = load(win).finally(() => {
      if (loads.get(win) === task) loads.delete(win);
    });
    loads.set(win, task);
    return task;
  }

  /**
   * The list ad's warehouse event. The show time goes at once, not batched: it comes once per ad,
   * mostly as the page is torn down, and a batched one could wait long after a reload.
   */
  function reportPubreelAdGranary(
    input: {
      module: string;
      action: string;
      returnStatus?: string;
      showTimeMs?: number;
      clickTarget?: string;
    },
    ad: Pick<ActivePubreelAd, 'accountUid'>,
  ): void {
    const fields: Record<string, string | number> = {
      opername: 'doc_vip_banner_ad_pc',
      module: input.module,
      action: input.action,
      ver6: PUBREEL_VIP_BANNER_AD_VER6,
    };
    if (input.action === 'return' && input.returnStatus !== undefined) fields.ver9 = input.returnStatus;
    if (input.action === 'show_time') fields.ver10 = Math.ceil(input.showTimeMs ?? 0);
    if (input.action === 'click' && input.clickTarget !== undefined) fields.ver11 = input.clickTarget;
    deps.reportGranary(fields, {
      immediate: input.action === 'show_time',
      ...(ad.accountUid === undefined ? {} : { accountUid: ad.accountUid }),
    });
  }

  function handleReport(ad: ActivePubreelAd, report: unknown): void {
    const kind = readField(report, 'type');
    if (kind === 'exposure') {
      if (ad.reports.has('exposure')) return;
      ad.reports.add('exposure');
      for (const url of ad.candidate.monitor.exposure) void ping(ad, url);
    } else if (kind === 'video-play') {
      const at = now();
      if (ad.videoReportCount >= MAX_VIDEO_REPORTS || at - ad.lastVideoReportAt < MIN_VIDEO_REPORT_GAP_MS)
        return;
      ad.videoReportCount += 1;
      ad.lastVideoReportAt = at;
      for (const url of ad.candidate.monitor.video) void ping(ad, url);
    } else if (kind === 'show-time') {
      if (ad.reports.has('show-time')) return;
      ad.reports.add('show-time');
      const ms = readField(report, 'durationMs');
      reportPubreelAdGranary(
        {
          module: 'sidebar',
          action: 'show_time',
          showTimeMs: typeof ms === 'number' && Number.isFinite(ms) && ms >= 0 ? ms : 0,
        },
        ad,
      );
    }
  }

  /** A chat-app ad opens the chat app; when it is missing now, the page tells the user so. */
  async function followParloClick(ad: ActivePubreelAd): Promise<{ status: string; target: string }> {
    const failed = (reason: string) => {
      logPubreelAdClickNoResponse(logger, reason, ad);
      return { status: 'failed', target: 'parlo' };
    };
    const probe = await parloInstallState();
    if (probe.state === 'missing') return failed('parlo-missing');
    if (!isParloSchemeUrl(ad.candidate.parloScheme)) return failed('parlo-scheme-invalid');
    if (active.get(ad.id) !== ad) return failed('ad-gone');
    // A scheme that cannot be opened is told as not opened.
    const opened = await deps.openParloScheme(ad.candidate.parloScheme).catch(() => false);
    return opened ? { status: 'opened', target: 'parlo' } : failed('parlo-open-refused');
  }

  /** The page's final ping as it goes, and the ad's show time sent at once (the page may not live on). */
  function finalize(ad: ActivePubreelAd, rawDuration: unknown): void {
    if (ad.reports.has('final')) return;
    ad.reports.add('final');
    for (const url of ad.candidate.monitor.final) void pingLifecycleFinal(ad, url);
    handleReport(ad, { type: 'show-time', durationMs: rawDuration });
  }

  async function handleClick(
    ad: ActivePubreelAd,
    rawContext: unknown,
  ): Promise<{ status: string; target?: string }> {
    normalizeClickContext(rawContext);
    const at = now();
    if (ad.isClickPending || ad.clickCount >= MAX_CLICKS) return { status: 'ignored' };
    ad.isClickPending = true;
    ad.clickCount += 1;
    ad.lastClickAt = at;
    try {
      for (const url of ad.candidate.monitor.click) void ping(ad, url);
      const variant = mockVariants.get(ad.id);
      // A mock opens nothing: its variant names the answer a real ad of its kind would give.
      if (variant === 'parlo-missing-landscape-image') return { status: 'failed', target: 'parlo' };
      if (variant === 'no-response-landscape-image') return { status: 'failed' };
      if (variant) return { status: 'mock' };
      const result: { status: string; target?: string } =
        ad.action === 'parlo'
          ? await followParloClick(ad)
          : (await followPubreelAdClick(ad))
            ? { status: 'opened', target: 'browser' }
            : { status: 'failed' };
      if (result.status === 'opened' && ad.source === 'pubreel')
        reportPubreelAdGranary({ module: 'sidebar', action: 'click', clickTarget: result.target ?? '' }, ad);
      return result;
    } finally {
      ad.isClickPending = false;
    }
  }

  /**
   * Takes an overrides patch: each value goes to its owner, which answers what it took (a mock, a
   * device identity and gateway dumps only in a development build, dumps only with a dump folder),
   * and the result is the effective overrides, told to the main windows.
   */
  function applyDevOverrides(patch: unknown): PubreelAdDevOverrides {
    const next = { ...overrides, ...normalizePubreelAdDevOverridesPatch(patch) };
    if (deps.isPackaged) {
      next.mockVariant = null;
      next.trovid = null;
    }
    next.dumpGatewayResponses = next.dumpGatewayResponses && !deps.isPackaged && !!deps.gatewayDumpDir;
    next.adPrivacyUserDataSource =
      deps.setAdPrivacyUserDataSource?.(next.adPrivacyUserDataSource) ?? overrides.adPrivacyUserDataSource;
    // A new mock or a new refresh asks again: the window's ad goes.
    if (next.mockVariant !== overrides.mockVariant || next.refreshNonce !== overrides.refreshNonce)
      for (const id of [...active.keys()]) removeActive(id);
    overrides = next;
    logger.info(
      { mockVariant: next.mockVariant, parloInstall: next.parloInstall, previewCaseId: next.previewCaseId },
      'Pubreel ad developer overrides applied',
    );
    deps.pushDevOverrides?.({ ...overrides });
    return { ...overrides };
  }

  function portOver(
    rest: SurfaceGroupPort,
    windowOf: (call: Parameters<SurfaceGroupPort>[0]) => ShellWindow | null,
  ): SurfaceGroupPort {
    return (call) => {
      const adOf = (id: unknown) => {
        const win = windowOf(call);
        return win && typeof id === 'string' ? getActive(id, win) : null;
      };
      switch (call.channel) {
        case IpcChannels.PubreelAdLoadList:
          return loadListAd(windowOf(call));
        case IpcChannels.PubreelAdReport: {
          const ad = adOf(call.args[0]);
          if (ad) handleReport(ad, call.args[1]);
          return undefined;
        }
        case IpcChannels.PubreelAdClick: {
          const ad = adOf(call.args[0]);
          return ad ? handleClick(ad, call.args[1]) : { status: 'failed' };
        }
        case IpcChannels.PubreelAdFinalize: {
          const ad = adOf(call.args[0]);
          if (ad) finalize(ad, call.args[1]);
          return null;
        }
        case IpcChannels.PubreelAdRelease: {
          const ad = adOf(call.args[0]);
          if (ad) removeActive(ad.id);
          return undefined;
        }
        case IpcChannels.PubreelAdParloInstallProbeGet:
          return parloInstallState();
        case IpcChannels.PubreelAdTrovidIdentityGet:
          return readPubreelTrovidSourceIdentity(trovidWaitMs, trovidSources);
        case IpcChannels.PubreelAdDevOverridesGet:
          return { ...overrides };
        case IpcChannels.PubreelAdDevOverridesSet:
          return applyDevOverrides(call.args[0]);
        default:
          return rest(call);
      }
    };
  }

  return {
    loadListAd,
    register,
    getActive,
    publicAd,
    removeActive,
    ping,
    pingLifecycleFinal,
    followPubreelAdClick,
    handleClick,
    handleReport,
    applyDevOverrides,
    getDevOverrides: () => ({ ...overrides }),
    portOver,
    dispose(): void {
      for (const id of [...active.keys()]) removeActive(id);
      loads.clear();
    },
  };
}

export type PubreelAdService = ReturnType<typeof createPubreelAdService>;
