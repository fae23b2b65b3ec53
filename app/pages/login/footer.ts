/** The footer entries of the login panel: the other ways in. */
import {
  isLoginEntryChannelAllowed,
  type LoginEntryPolicyRecord,
} from '../../../packages/shared/src/requests/login-entry-policy.ts';
import { LOGIN_TEXTS } from './texts.ts';

export type LoginChannel = 'lumeo' | 'parlo' | 'gildo' | 'eid' | 'phone';
export type FooterChannel = LoginChannel | 'guest';

export interface FooterEntry {
  key: string;
  labelKey: string;
  icon: string;
  iconMode?: 'mask';
  channel: FooterChannel;
  openUrl?: string;
  eidVariant?: string;
}

export const FOOTER_ENTRIES: readonly FooterEntry[] = Object.freeze([
  { key: 'gildo', labelKey: LOGIN_TEXTS.gildo, icon: 'gildo', channel: 'gildo' },
  { key: 'eid', labelKey: LOGIN_TEXTS.eid, icon: 'eid', channel: 'eid' },
  { key: 'phone', labelKey: LOGIN_TEXTS.phone, icon: 'phone', channel: 'phone' },
  {
    key: 'create-saas',
    labelKey: LOGIN_TEXTS.createSaas,
    icon: 'saas',
    // The documents service's create-organization page, in the login window's auth view.
    channel: 'eid',
    eidVariant: 'create',
  },
]);

export const GUEST_ENTRY: FooterEntry = Object.freeze({
  key: 'guest',
  labelKey: LOGIN_TEXTS.guest,
  icon: 'guest',
  iconMode: 'mask',
  channel: 'guest',
});

/** Which channels the login entry policy lets this window offer. */
export type LoginEntryPolicy = (channel: FooterChannel) => boolean;
export const ALLOW_EVERY_CHANNEL: LoginEntryPolicy = () => true;

/** The footer's test of the core's policy; guest use is decided by the flow, not the policy. */
export const footerPolicyOf =
  (record: LoginEntryPolicyRecord): LoginEntryPolicy =>
  (channel) =>
    channel === 'guest' || isLoginEntryChannelAllowed(record, channel);

/** The allowed entries in list order, with the guest entry just before "create-saas" (else last). */
export function visibleFooterEntries(
  policy: LoginEntryPolicy,
  allowGuest: boolean,
  entries: readonly FooterEntry[] = FOOTER_ENTRIES,
): FooterEntry[] {
  const kept = entries.filter((entry) => policy(entry.channel));
  if (!allowGuest) return kept;
  const at = kept.findIndex((entry) => entry.key === 'create-saas');
  if (at < 0) return [...kept, GUEST_ENTRY];
  return [...kept.slice(0, at), GUEST_ENTRY, ...kept.slice(at)];
}

/** The method a footer entry starts, as the page address's "disallowedMethods" names them. */
export function entryMethod(entry: FooterEntry): string {
  return entry.channel === 'eid' && entry.eidVariant ? `eid:${entry.eidVariant}` : entry.channel;
}

/** The comma-separated "disallowedMethods" of the page address. */
export function disallowedMethods(search: string): Set<string> {
  const raw = new URLSearchParams(search).get('disallowedMethods') ?? '';
  return new Set(
    raw
      .split(',')
      .map((method) => method.trim())
      .filter(Boolean),
  );
}
