/*
 * Pins down two rules for enterprise invitations: when one counts as expired, and which fields
 * survive normalizing. Expiry runs through a table of cases against a fixed time; normalizing is
 * checked with one untidy input and two that must give null.
 */
import { describe, expect, it } from 'vitest';
import { isSaasInvitationExpired, normalizeSaasEnterpriseInvitation } from './invitation.ts';

const NOW = Date.UTC(2027, 0, 2, 12);
/**
 * Expiry times are in seconds while the clock is in milliseconds, so adding 3600 after conversion
 * means one hour later.
 */
const seconds = (ms: number) => ms / 1000;

describe('whether an enterprise invitation may still be sent', () => {
  // Zero days outranks any end time. Otherwise a missing or unreadable end counts as expired, and
  // a numeric string is read as a number.
  it.each([
    ['never expires, though its end has passed', { expireDays: 0, expireAt: seconds(NOW) - 3600 }, false],
    ['never expires, with no end at all', { expireDays: 0, expireAt: null }, false],
    ['a week, ending in an hour', { expireDays: 7, expireAt: seconds(NOW) + 3600 }, false],
    ['a week, ended an hour ago', { expireDays: 7, expireAt: seconds(NOW) - 3600 }, true],
    ['a week, with an end that is no number', { expireDays: 7, expireAt: 'soon' }, true],
    ['a week, with no end', { expireDays: 7, expireAt: null }, true],
    ['no days named, ending in an hour', { expireDays: null, expireAt: seconds(NOW) + 3600 }, false],
    ['an end sent as text', { expireDays: 7, expireAt: String(seconds(NOW) + 60) }, false],
  ])('%s', (_name, invitation, expired) => {
    expect(isSaasInvitationExpired(invitation, NOW)).toBe(expired);
  });

  it('keeps only plain fields, and refuses an invitation without a link', () => {
    expect(
      normalizeSaasEnterpriseInvitation({
        invitation_url: ' https://docs.zelmo.com/scenario/saas-invitation.html?account_id=c&invite_key=k ',
        corp_name: '  ',
        corp_icon: 42,
        enabled: 'yes',
        expire_at: { at: 1 },
        expire_days: 7,
        secret: 'x',
      }),
    ).toEqual({
      invitationUrl: 'https://docs.zelmo.com/scenario/saas-invitation.html?account_id=c&invite_key=k',
      corpName: '',
      corpIcon: '',
      enabled: false,
      expireAt: null,
      expireDays: 7,
    });
    // A blank link is refused even when enabled, and so is a bare string.
    expect(normalizeSaasEnterpriseInvitation({ invitation_url: '   ', enabled: true })).toBeNull();
    expect(normalizeSaasEnterpriseInvitation('https://docs.zelmo.com/')).toBeNull();
  });
});
