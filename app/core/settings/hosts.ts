/**
 * Hosts by role, as settings: the service host, the enterprise service host, the loopback host
 * and the local editor origin (plus the few further hosts the address readings compare against).
 * The defaults come from the shared package; a configuration (or the local documents-service
 * stand-in) may replace any of them, and an unusable value falls back to its default.
 */
import {
  DEFAULT_SERVICE_HOSTS,
  LOOPBACK_HOST,
  localEditorOriginForPort,
  type ServiceHosts,
} from '@quorvane/shared';

export interface HostSettings extends ServiceHosts {
  /** The host the client's local servers bind to and local pages are served from. */
  readonly loopbackHost: string;
  /** The local editor server's origin, or null until it has a valid port. */
  readonly localEditorOrigin: string | null;
}

export interface HostSettingsInput {
  serviceHost?: unknown;
  enterpriseServiceHost?: unknown;
  documentLibraryHost?: unknown;
  gildoDocumentHost?: unknown;
  gildoPanelHost?: unknown;
  gildoMainHost?: unknown;
  gildoLocalHost?: unknown;
  gildoPartnerHost?: unknown;
  eidAuthHost?: unknown;
  eidContinuationHost?: unknown;
  eidConfirmationHost?: unknown;
  legacyLocalEditorHosts?: unknown;
  untrustedUserContentHosts?: unknown;
  toastActionUrlOrigins?: unknown;
  localEditorPort?: unknown;
}

const HOST_NAME =
  /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/;

/** A bare host name in lower case (no scheme, port, path or credentials), or null. */
export function normalizeHostName(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const host = value.trim().toLowerCase();
  return HOST_NAME.test(host) ? host : null;
}

/** An HTTPS origin without path, credentials or port, or null. */
export function normalizeHttpsOrigin(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  try {
    const url = new URL(value.trim());
    const bare = url.protocol === 'https:' && url.port === '' && url.username === '' && url.password === '';
    return bare && (url.pathname === '/' || url.pathname === '') && url.search === '' && url.hash === ''
      ? url.origin
      : null;
  } catch {
    // Not a parseable address: answered as none.
    return null;
  }
}

function list(
  value: unknown,
  item: (entry: unknown) => string | null,
  fallback: readonly string[],
): readonly string[] {
  if (!Array.isArray(value)) return fallback;
  const clean = value.map(item).filter((entry): entry is string => entry !== null);
  return Object.freeze([...new Set(clean)]);
}

/** The host settings of a run: the given values where they are usable, the defaults elsewhere. */
export function resolveHostSettings(input: HostSettingsInput = {}): HostSettings {
  const d = DEFAULT_SERVICE_HOSTS;
  return Object.freeze({
    serviceHost: normalizeHostName(input.serviceHost) ?? d.serviceHost,
    enterpriseServiceHost: normalizeHostName(input.enterpriseServiceHost) ?? d.enterpriseServiceHost,
    documentLibraryHost: normalizeHostName(input.documentLibraryHost) ?? d.documentLibraryHost,
    gildoDocumentHost: normalizeHostName(input.gildoDocumentHost) ?? d.gildoDocumentHost,
    gildoPanelHost: normalizeHostName(input.gildoPanelHost) ?? d.gildoPanelHost,
    gildoMainHost: normalizeHostName(input.gildoMainHost) ?? d.gildoMainHost,
    gildoLocalHost: normalizeHostName(input.gildoLocalHost) ?? d.gildoLocalHost,
    gildoPartnerHost: normalizeHostName(input.gildoPartnerHost) ?? d.gildoPartnerHost,
    eidAuthHost: normalizeHostName(input.eidAuthHost) ?? d.eidAuthHost,
    eidContinuationHost: normalizeHostName(input.eidContinuationHost) ?? d.eidContinuationHost,
    eidConfirmationHost: normalizeHostName(input.eidConfirmationHost) ?? d.eidConfirmationHost,
    legacyLocalEditorHosts: list(input.legacyLocalEditorHosts, normalizeHostName, d.legacyLocalEditorHosts),
    untrustedUserContentHosts: list(
      input.untrustedUserContentHosts,
      normalizeHostName,
      d.untrustedUserContentHosts,
    ),
    toastActionUrlOrigins: list(input.toastActionUrlOrigins, normalizeHttpsOrigin, d.toastActionUrlOrigins),
    loopbackHost: LOOPBACK_HOST,
    localEditorOrigin: localEditorOriginForPort(input.localEditorPort),
  });
}

/** The same settings once the local editor server knows its port. */
export function withLocalEditorPort(settings: HostSettings, port: unknown): HostSettings {
  return Object.freeze({ ...settings, localEditorOrigin: localEditorOriginForPort(port) });
}

/** The service origin of these settings: HTTPS on the service host. */
export function serviceOriginOf(settings: Pick<ServiceHosts, 'serviceHost'>): string {
  return `https://${settings.serviceHost}`;
}
