/**
 * The enterprise invitation's page side: its expiry as local time, the check that a link is the
 * service's own invitation page, and the copy of the invitation text. A link that fails the check is
 * never put on the clipboard, so a forged address cannot travel under the enterprise's name.
 */
import { DEFAULT_SERVICE_HOSTS, type ServiceHosts } from '@quorvane/shared';
import { organizationNameForDisplay } from '../foundation/page-messages.ts';

type Translate = (key: string, values?: Record<string, unknown>) => string;

export const SAAS_INVITATION_PATH = '/scenario/saas-invitation.html';
const INVALID_LINK = '邀请链接有误，复制失败';

const two = (value: number) => String(value).padStart(2, '0');

/** "YYYY/MM/DD HH:MM" in local time; an empty text for a value that is no valid time. */
export function formatSaasInvitationExpiration(expireAt: unknown): string {
  if (typeof expireAt !== 'number' || !Number.isFinite(expireAt)) return '';
  const date = new Date(expireAt * 1000);
  if (Number.isNaN(date.getTime())) return '';
  const day = `${date.getFullYear()}/${two(date.getMonth() + 1)}/${two(date.getDate())}`;
  return `${day} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

export function isSaasInvitationUrl(value: unknown, hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS): boolean {
  if (typeof value !== 'string') return false;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    // Not an address: no invitation.
    return false;
  }
  return (
    url.protocol === 'https:' &&
    url.host === hosts.serviceHost &&
    url.username === '' &&
    url.password === '' &&
    url.pathname === SAAS_INVITATION_PATH &&
    (url.searchParams.get('account_id') ?? '') !== '' &&
    (url.searchParams.get('invite_key') ?? '') !== ''
  );
}

export interface SaasInvitation {
  invitationUrl: string;
  corpName?: string;
  expireAt?: number;
}

export interface InvitationCopyDeps {
  writeClipboard(text: string): Promise<unknown>;
  toast(text: string, options: { kind: 'success' | 'error'; id?: string }): void;
  t: Translate;
  hosts?: ServiceHosts;
}

/** Copies the invitation text; answers whether it went on the clipboard. */
export async function copyInvitation(
  invitation: SaasInvitation,
  inviterNick: string | undefined,
  deps: InvitationCopyDeps,
): Promise<boolean> {
  const { t } = deps;
  if (!isSaasInvitationUrl(invitation.invitationUrl, deps.hosts)) {
    deps.toast(t(INVALID_LINK), { kind: 'error' });
    return false;
  }
  const nick = inviterNick?.trim() || t('维洛林文档用户');
  const text = t('{nick} 邀请你加入「{corpName}」，点击链接加入：{url}', {
    nick,
    corpName: organizationNameForDisplay(invitation.corpName, t),
    url: invitation.invitationUrl,
  });
  let written = false;
  try {
    written = (await deps.writeClipboard(text)) !== false;
  } catch {
    written = false;
  }
  deps.toast(t(written ? '链接已复制' : INVALID_LINK), {
    kind: written ? 'success' : 'error',
    ...(written ? { id: 'clipboard.copy' } : {}),
  });
  return written;
}
