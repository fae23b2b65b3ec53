/**
 * Enterprise local editor pages must talk to the enterprise service although their page
 * configuration names the personal one: the page global `AppConfig` is a property whose setter
 * rewrites the configuration before storing it. Each override acts only for its one accepted value.
 */
import {
  DEFAULT_SERVICE_HOSTS,
  SAAS_LOCAL_EDITOR_CAC_DOMAIN,
  SAAS_LOCAL_EDITOR_CLIENT,
  type ServiceHosts,
} from '@quorvane/shared';
import type { PageWindowLike } from '../shared/page-window.ts';
import { resolveLocalEditorClientOverride } from './page-tests.ts';

type Rewrite = (config: Record<string, unknown>) => void;

const SECTIONS = ['normal', 'reading'];

function rewriteRecordAndSections(config: unknown, rewrite: Rewrite): void {
  if (typeof config !== 'object' || config === null) return;
  const targets = [config, ...SECTIONS.map((key) => (config as Record<string, unknown>)[key])];
  for (const target of targets) {
    if (typeof target !== 'object' || target === null) continue;
    try {
      rewrite(target as Record<string, unknown>);
    } catch {
      // A frozen or hostile section is stored as the page gave it.
    }
  }
}

function installAppConfigTrap(win: PageWindowLike, rewrite: Rewrite): boolean {
  let stored: unknown = (win as unknown as Record<string, unknown>).AppConfig;
  try {
    Object.defineProperty(win, 'AppConfig', {
      configurable: true,
      enumerable: true,
      get: () => stored,
      set: (value: unknown) => {
        rewriteRecordAndSections(value, rewrite);
        stored = value;
      },
    });
  } catch {
    // A page or host object that throws here answers as below; the error holds nothing more.
    return false;
  }
  return true;
}

export function installLocalEditorCacDomainOverride(win: PageWindowLike | null, domain: unknown): boolean {
  if (!win || domain !== SAAS_LOCAL_EDITOR_CAC_DOMAIN) return false;
  return installAppConfigTrap(win, (config) => {
    if (typeof config.domain === 'string') config.domain = SAAS_LOCAL_EDITOR_CAC_DOMAIN;
  });
}

export function installLocalEditorClientOverride(
  win: PageWindowLike | null,
  client: unknown,
  pageUrl: string,
  hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS,
): boolean {
  if (!win || client !== SAAS_LOCAL_EDITOR_CLIENT) return false;
  if (resolveLocalEditorClientOverride(pageUrl, hosts) !== client) return false;
  return installAppConfigTrap(win, (config) => {
    if (typeof config.domain === 'string') config.domain = SAAS_LOCAL_EDITOR_CAC_DOMAIN;
    if (typeof config.client === 'string') config.client = client;
  });
}
