/**
 * The hosts the stand-in plays, by role, from the client's own role table. Tenant hosts are one label
 * under the service host; hosts of user-provided content are never played.
 */

import {
  ADDON_SERVICE_HOST,
  ADORRA_HOST,
  COINWELL_API_HOST,
  CRASHLET_HOST,
  DCL_FEEDBACK_HOST,
  DEFAULT_SERVICE_HOSTS,
  DOCS_AVATAR_HOST,
  DOCS_RESOURCE_HOST,
  DOCUMENT_IMAGE_HOSTS,
  DRIFTBOX_OAUTH_HOST,
  EDITOR_PUBLIC_FONT_HOST,
  EDITOR_SDK_MIRROR_HOST,
  GATECHECK_HOST,
  GATEWAY_HOSTS,
  GRANARY_HOST,
  isHostOrSubdomain,
  LAUNCHYARD_CONFIG_HOST,
  LOCAL_PDF_NUMBERED_IMAGE_HOSTS,
  LOCAL_PDF_TRANSLATION_BUCKET_HOST,
  LOCAL_PDF_TRANSLATION_HOST,
  LUMEO_OAUTH_HOST,
  PARLO_OPEN_HOST,
  PHONE_SWIFTSIGN_PRODUCTION_HOSTS,
  PUBREEL_MEDIA_HOST,
  PUBREEL_MONITOR_HOSTS,
  PUBREEL_POLICY_HOST,
  type ServiceHosts,
  STOCKPILE_HOST,
  TALLYO_COLLECTOR_HOST,
  TALLYO_COLLECTOR_OVERSEA_HOST,
  TALLYO_HOST,
  TEMPLATE_FILE_DOMAIN_SUFFIXES,
  TEMPLATE_FILE_HOSTS,
  VAULTIX_HOST,
  VELORIN_ASR_HOST,
  VOXA_DEVELOP_HOST,
  VOXA_RELEASE_HOST,
  WATCHPOST_ENV_HOSTS,
  WIDGET_SCRIPT_CDN_HOSTS,
} from '@quorvane/shared';
import { AGENT_MODEL_HOST, ENGINE_ACCOUNT_HOST, SKILL_REGISTRY_HOST } from '../../agent-wrapper/src/index.ts';
import { PIPELINE_PACK_OBJECT_HOSTS } from '../../shared/src/inference/delivery.ts';

/** The documents' media host (tenant-shaped, so it is named before the tenant rule). */
const DOCS_MEDIA_HOST = 'media.docs.zelmo.com';

/**
 * docs: the personal documents service; saas: the enterprise one; tenant: an enterprise's own host;
 * crash: the crash and log reporting service; analytics: the analytics service's upload host and the page kit's error collector; gildo: the workplace-chat documents host; lumeo: the
 * messenger's OAuth sign-in pages; parlo: the chat app's open-platform QR sign-in; swiftsign: the
 * phone identity service's API; gatecheck: the captcha service's script; launchyard: the release
 * platform's configuration service; stockpile: its resource hub; feedback: the feedback form's host;
 * static: the documents static-content host, with the offline web app's release publisher; images:
 * the documents' image hosts; pubreel: the ad service's published web policy, gateway, monitoring and media hosts; coinwell: the store
 * build's in-app purchase host; adorra: the ad-placement service; vaultix: the object
 * storage of avatars; avatars: the documents avatar host that shows them; agent-model: the agent
 * engine's model host; engine-account: the engine's account sign-in host; gildo-panel: the workplace-chat open platform's login panel; eid: the
 * enterprise identity service's authorize pages; eid-continue: its continuation host; eid-idp: an
 * enterprise's own identity provider, on a host no list of the client names; templates: the
 * template service's file hosts; media: the documents' media host, with the PDFs printing
 * downloads; skill-registry: the agent's skill registry, its index and archives; fonts: the public
 * font host of the editor's web fonts; editor-sdk-mirror: the editor SDK builds' mirror; pack-objects: the object storage that serves capability pack
 * objects; voxa: the survey kit's survey service (release and develop hosts); monitoring: the page
 * monitoring kit's collect and configuration hosts, one per kit environment; granary: the warehouse
 * reporting service, its report library and report endpoint; velorin-asr: the cloud
 * speech recognizer's server time and recognition socket; script-cdn: the public script CDN hosts
 * that agent widgets load their chart library from; driftbox: the cloud drive's OAuth pages; addons:
 * the add-on service's runtime page, authorization pages and redirect page; translate: the PDF
 * viewer's translation page and its API; translate-bucket: the bucket of translated documents.
 */
export type Role =
  | 'docs'
  | 'saas'
  | 'tenant'
  | 'crash'
  | 'analytics'
  | 'gildo'
  | 'lumeo'
  | 'parlo'
  | 'swiftsign'
  | 'gatecheck'
  | 'launchyard'
  | 'stockpile'
  | 'feedback'
  | 'static'
  | 'images'
  | 'pubreel'
  | 'coinwell'
  | 'adorra'
  | 'vaultix'
  | 'avatars'
  | 'agent-model'
  | 'engine-account'
  | 'gildo-panel'
  | 'eid'
  | 'eid-continue'
  | 'eid-idp'
  | 'templates'
  | 'media'
  | 'skill-registry'
  | 'fonts'
  | 'editor-sdk-mirror'
  | 'pack-objects'
  | 'voxa'
  | 'monitoring'
  | 'granary'
  | 'velorin-asr'
  | 'script-cdn'
  | 'driftbox'
  | 'addons'
  | 'translate'
  | 'translate-bucket';

/** The enterprise identity provider the stand-in plays: an enterprise's own host, unknown to the client. */
export const EID_STANDIN_IDP_HOST = 'sso.acme-identity.com';

export interface PlayedHost {
  readonly host: string;
  readonly role: Role;
}

export interface HostTable {
  /** The role a host is played as, or null when the stand-in does not play it. */
  resolve(host: string): PlayedHost | null;
  readonly hosts: ServiceHosts;
}

const HOST_NAME = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/;
const LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;

/** The host in lower case without a trailing dot or the default https port; null when it is not a host name. */
export function normalizeHostName(value: unknown): string | null {
  if (typeof value !== 'string' || value.length > 253) return null;
  let host = value.trim().toLowerCase();
  if (host.endsWith(':443')) host = host.slice(0, -4);
  if (host.endsWith('.')) host = host.slice(0, -1);
  return HOST_NAME.test(host) ? host : null;
}

export function createHostTable(hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS): HostTable {
  const exact = new Map<string, Role>([
    [hosts.serviceHost.toLowerCase(), 'docs'],
    [hosts.enterpriseServiceHost.toLowerCase(), 'saas'],
    [CRASHLET_HOST, 'crash'],
    [TALLYO_HOST, 'analytics'],
    [TALLYO_COLLECTOR_HOST, 'analytics'],
    [TALLYO_COLLECTOR_OVERSEA_HOST, 'analytics'],
    [hosts.gildoDocumentHost.toLowerCase(), 'gildo'],
    [LUMEO_OAUTH_HOST, 'lumeo'],
    [PARLO_OPEN_HOST, 'parlo'],
    [PHONE_SWIFTSIGN_PRODUCTION_HOSTS[1], 'swiftsign'],
    [GATECHECK_HOST, 'gatecheck'],
    [LAUNCHYARD_CONFIG_HOST, 'launchyard'],
    [STOCKPILE_HOST, 'stockpile'],
    [PUBREEL_POLICY_HOST, 'pubreel'],
    ...GATEWAY_HOSTS.map((host): [string, Role] => [host, 'pubreel']),
    ...PUBREEL_MONITOR_HOSTS.map((host): [string, Role] => [host, 'pubreel']),
    [PUBREEL_MEDIA_HOST, 'pubreel'],
    [COINWELL_API_HOST, 'coinwell'],
    [ADORRA_HOST, 'adorra'],
    [VAULTIX_HOST, 'vaultix'],
    [DOCS_AVATAR_HOST, 'avatars'],
    [DCL_FEEDBACK_HOST, 'feedback'],
    [DOCS_RESOURCE_HOST, 'static'],
    ...DOCUMENT_IMAGE_HOSTS.map((host): [string, Role] => [host, 'images']),
    ...LOCAL_PDF_NUMBERED_IMAGE_HOSTS.map((host): [string, Role] => [host, 'images']),
    [AGENT_MODEL_HOST, 'agent-model'],
    [ENGINE_ACCOUNT_HOST, 'engine-account'],
    [hosts.gildoPanelHost.toLowerCase(), 'gildo-panel'],
    [hosts.eidAuthHost.toLowerCase(), 'eid'],
    [hosts.eidContinuationHost.toLowerCase(), 'eid-continue'],
    [EID_STANDIN_IDP_HOST, 'eid-idp'],
    ...TEMPLATE_FILE_HOSTS.map((host): [string, Role] => [host, 'templates']),
    ...TEMPLATE_FILE_DOMAIN_SUFFIXES.map((host): [string, Role] => [host, 'templates']),
    [DOCS_MEDIA_HOST, 'media'],
    [SKILL_REGISTRY_HOST, 'skill-registry'],
    [EDITOR_PUBLIC_FONT_HOST, 'fonts'],
    [EDITOR_SDK_MIRROR_HOST, 'editor-sdk-mirror'],
    ...WIDGET_SCRIPT_CDN_HOSTS.map((host): [string, Role] => [host, 'script-cdn']),
    ...PIPELINE_PACK_OBJECT_HOSTS.map((host): [string, Role] => [host, 'pack-objects']),
    [VOXA_RELEASE_HOST, 'voxa'],
    [VOXA_DEVELOP_HOST, 'voxa'],
    [VELORIN_ASR_HOST, 'velorin-asr'],
    ...Object.values(WATCHPOST_ENV_HOSTS).map((host): [string, Role] => [host, 'monitoring']),
    [GRANARY_HOST, 'granary'],
    [DRIFTBOX_OAUTH_HOST, 'driftbox'],
    [ADDON_SERVICE_HOST, 'addons'],
    [LOCAL_PDF_TRANSLATION_HOST, 'translate'],
    [LOCAL_PDF_TRANSLATION_BUCKET_HOST, 'translate-bucket'],
  ]);
  const tenantSuffix = `.${hosts.serviceHost.toLowerCase()}`;
  return {
    hosts,
    resolve(raw) {
      const host = normalizeHostName(raw);
      if (host === null) return null;
      const role = exact.get(host);
      if (role) return { host, role };
      if (!host.endsWith(tenantSuffix)) return null;
      if (!LABEL.test(host.slice(0, -tenantSuffix.length))) return null;
      if (hosts.untrustedUserContentHosts.some((base) => isHostOrSubdomain(host, base))) return null;
      return { host, role: 'tenant' };
    },
  };
}
