/**
 * Hosts named by role. The values are settings: the core process may resolve its own set
 * (app/core/settings), and every address reading takes the set it should compare against,
 * defaulting to these.
 */

export interface ServiceHosts {
  /** The personal documents service; its origin is HTTPS on this host without port. */
  readonly serviceHost: string;
  /** The enterprise (SaaS) documents service. */
  readonly enterpriseServiceHost: string;
  /** The service's public document library. */
  readonly documentLibraryHost: string;
  /** The host on which the workplace-chat app serves documents. */
  readonly gildoDocumentHost: string;
  /** The workplace-chat app's open platform, whose origin serves its official login panel. */
  readonly gildoPanelHost: string;
  /** The workplace-chat app's main host; its single sign-on cookies live on it and below. */
  readonly gildoMainHost: string;
  /** The workplace-chat app's local host, under its main host but never a single sign-on domain. */
  readonly gildoLocalHost: string;
  /** The workplace-chat app's partner login host. */
  readonly gildoPartnerHost: string;
  /** The enterprise identity service's authorize host. */
  readonly eidAuthHost: string;
  /** The enterprise identity service's continuation host (its steps after the identity provider). */
  readonly eidContinuationHost: string;
  /** The enterprise identity service's confirmation host (its second-factor pages). */
  readonly eidConfirmationHost: string;
  /** Hosts of the earlier local editor pages. */
  readonly legacyLocalEditorHosts: readonly string[];
  /** Hosts that serve user-provided content: never trusted, even under the service's domain. */
  readonly untrustedUserContentHosts: readonly string[];
  /** Origins whose hosts (and subdomains) toast actions may open. */
  readonly toastActionUrlOrigins: readonly string[];
}

export const DEFAULT_SERVICE_HOSTS: ServiceHosts = Object.freeze({
  serviceHost: 'docs.zelmo.com',
  enterpriseServiceHost: 'saas.zelmo.com',
  documentLibraryHost: 'library.zelmo.com',
  gildoDocumentHost: 'doc.gildo.com',
  gildoPanelHost: 'open.work.gildo.com',
  gildoMainHost: 'work.gildo.com',
  gildoLocalHost: 'local.work.gildo.com',
  gildoPartnerHost: 'partner.gildo.com',
  eidAuthHost: 'auth.eid.zelmo.com',
  eidContinuationHost: 'login.eid.zelmo.com',
  eidConfirmationHost: 'confirm.eid.zelmo.com',
  legacyLocalEditorHosts: Object.freeze(['localedit.zelmo.com']),
  untrustedUserContentHosts: Object.freeze(['usercontent.zelmo.com', 'ugc.docs.zelmo.com']),
  toastActionUrlOrigins: Object.freeze(['https://docs.zelmo.com', 'https://saas.zelmo.com']),
});

/** The host the service's editor pages load their static resources from. */
export const DOCS_RESOURCE_HOST = 'static.zelmo.com';

/** The public font host of the editor's web fonts. */
export const EDITOR_PUBLIC_FONT_HOST = 'fonts.zelmo.com';
/** The static file server of editor SDK builds for developers' runtime switching. */
export const EDITOR_SDK_MIRROR_HOST = 'editor-sdk-mirror.zelmo.com';

/** The loopback hosts that local pages are served on (plain HTTP, any port). */
export const LOOPBACK_HOSTS: readonly string[] = Object.freeze(['127.0.0.1', 'localhost']);

/** The host the client's own local servers bind to. */
export const LOOPBACK_HOST = '127.0.0.1';

export function serviceOrigin(hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS): string {
  return `https://${hosts.serviceHost}`;
}

/** The documents service's own hosts: the personal one and the enterprise one (no subdomain). */
export function documentsServiceHosts(hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS): readonly string[] {
  return [hosts.serviceHost, hosts.enterpriseServiceHost];
}

export function enterpriseServiceOrigin(hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS): string {
  return `https://${hosts.enterpriseServiceHost}`;
}

/** The local editor server's origin for a port, or null when the port is not 1 to 65535. */
export function localEditorOriginForPort(port: unknown): string | null {
  return typeof port === 'number' && Number.isInteger(port) && port >= 1 && port <= 65535
    ? `http://${LOOPBACK_HOST}:${port}`
    : null;
}

/** True when `host` is `base` or one of its subdomains (compared in lower case). */
export function isHostOrSubdomain(host: string, base: string): boolean {
  const h = host.toLowerCase();
  const b = base.toLowerCase();
  return b.length > 0 && (h === b || h.endsWith(`.${b}`));
}

/** True for hosts that serve user-provided content (and their subdomains). */
export function isUntrustedUserContentHost(
  host: string,
  hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS,
): boolean {
  return (
    typeof host === 'string' && hosts.untrustedUserContentHosts.some((base) => isHostOrSubdomain(host, base))
  );
}

/** The service's image hosts, whose images offline documents keep. */
export const DOCUMENT_IMAGE_HOSTS: readonly string[] = Object.freeze(['img.zelmo.com', 'pic.zelmo.com']);

/** The add-on service: its runtime page runs in each main window's hidden add-on host view. */
export const ADDON_SERVICE_HOST = 'addons.zelmo.com';
export const ADDON_SERVICE_ORIGIN = `https://${ADDON_SERVICE_HOST}`;
/** The add-on runtime page the host view loads. */
export const ADDON_RUNTIME_PATH = '/runtime';
/** The add-on service's two authorization pages: the direct one and the ordinary one. */
export const ADDON_AUTHORIZATION_PATHS: readonly string[] = Object.freeze([
  '/oauth/authorize/direct',
  '/oauth/authorize',
]);
/** The documents service's OAuth authorization address, which ends an add-on's authorization. */
export const DOCS_OAUTH_AUTHORIZE_PATH = '/oauth/v2/authorize';

/** The documents service's media hosts, where add-on icons are served. */
export const ADDON_ICON_HOSTS: readonly string[] = Object.freeze([
  'media.docs.zelmo.com',
  ...DOCUMENT_IMAGE_HOSTS,
]);
