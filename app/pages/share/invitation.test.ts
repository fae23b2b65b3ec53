/*
 * Calls the link check, the expiry text and the copy directly, with no page mounted. The copy gets
 * recording closures, so a refusal shows as a toast with nothing written.
 */
import { describe, expect, it } from 'vitest';
import { copyInvitation, formatSaasInvitationExpiration, isSaasInvitationUrl } from './invitation.ts';

const t = (key: string, values?: Record<string, unknown>) =>
  values ? key.replace(/\{(\w+)\}/g, (_m, name: string) => String(values[name] ?? '')) : key;
const GOOD = 'https://docs.zelmo.com/scenario/saas-invitation.html?account_id=a1&invite_key=k1';

describe('the enterprise invitation', () => {
  // Apart from the last row, each refused link departs from the good one in a single part: scheme,
  // host, path, a parameter or a user name. The host that merely begins with the service's host
  // shows that the whole host is compared.
  it.each([
    [GOOD, true],
    ['http://docs.zelmo.com/scenario/saas-invitation.html?account_id=a1&invite_key=k1', false],
    ['https://evil.example/scenario/saas-invitation.html?account_id=a1&invite_key=k1', false],
    ['https://docs.zelmo.com.evil.example/scenario/saas-invitation.html?account_id=a1&invite_key=k1', false],
    ['https://docs.zelmo.com/scenario/other.html?account_id=a1&invite_key=k1', false],
    ['https://docs.zelmo.com/scenario/saas-invitation.html?account_id=a1', false],
    ['https://docs.zelmo.com/scenario/saas-invitation.html?account_id=&invite_key=k1', false],
    ['https://user@docs.zelmo.com/scenario/saas-invitation.html?account_id=a1&invite_key=k1', false],
    ['not a link', false],
  ])('%s is an invitation: %s', (url, ok) => {
    expect(isSaasInvitationUrl(url)).toBe(ok);
  });

  it('reads the expiry as local time, and an invalid value as empty', () => {
    // Built from local fields, so the expected text holds in any time zone; month index 0 prints
    // as 01.
    const at = new Date(2026, 0, 5, 9, 7).getTime() / 1000;
    expect(formatSaasInvitationExpiration(at)).toBe('2026/01/05 09:07');
    expect(formatSaasInvitationExpiration(Number.NaN)).toBe('');
    // 1e20 is finite, but a thousand times that exceeds what Date can hold (8.64e15 ms), so the
    // later getTime check turns it away.
    expect(formatSaasInvitationExpiration(1e20)).toBe('');
    expect(formatSaasInvitationExpiration('1700000000')).toBe('');
  });

  it('copies only a checked link, with the inviter and the enterprise name', async () => {
    const written: string[] = [];
    const toasts: string[] = [];
    const deps = {
      writeClipboard: async (text: string) => void written.push(text),
      toast: (text: string) => void toasts.push(text),
      t,
    };
    await expect(
      copyInvitation({ invitationUrl: GOOD.replace('invite_key=k1', ''), corpName: '示例' }, '小王', deps),
    ).resolves.toBe(false);
    expect(written).toEqual([]);
    // The blank nick is trimmed away and the general name takes its place. The clipboard closure
    // resolves to undefined, which counts as written: only false or a rejection means failure.
    await expect(copyInvitation({ invitationUrl: GOOD, corpName: ' 示例公司 ' }, ' ', deps)).resolves.toBe(
      true,
    );
    expect(written).toEqual([`维洛林文档用户 邀请你加入「示例公司」，点击链接加入：${GOOD}`]);
    expect(toasts).toEqual(['邀请链接有误，复制失败', '链接已复制']);
  });
});
