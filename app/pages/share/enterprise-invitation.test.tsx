/*
 * Exercises the enterprise invitation dialog's model and its pure helpers without rendering
 * anything. Each model test builds its own instance through `setup`, whose fake dependencies
 * return canned answers and record toasts, shared cards and clipboard writes in arrays. The tests
 * call `load()` first, then copy or send, and compare the returned booleans, the store state and
 * those arrays. Helper tests pass the clock or translator in directly, so no result depends on the
 * real time.
 */
import { describe, expect, it } from 'vitest';
import {
  createEnterpriseInvitationModel,
  type EnterpriseInvitationDeps,
  invitationStatus,
  invitationValidityText,
  isInvitationQrImage,
} from './enterprise-invitation.tsx';

/**
 * Stands in for the translator: the key doubles as the text, which is why the assertions can
 * compare whole Chinese sentences. `{name}` placeholders are filled from `values`, and one without
 * a value becomes an empty string.
 */
const t = (key: string, values?: Record<string, unknown>) =>
  values ? key.replace(/\{(\w+)\}/g, (_m, name: string) => String(values[name] ?? '')) : key;
const LINK = 'https://docs.zelmo.com/scenario/saas-invitation.html?account_id=a1&invite_key=k1';
const PNG_URL = 'data:image/png;base64,iVBORw0KGgo=';
const INVITATION = {
  invitationUrl: LINK,
  corpName: '示例企业',
  enabled: true,
  expireAt: null,
  expireDays: 0,
};
/**
 * Milliseconds in local time (month 0 is January), whereas the `expireAt` fixtures are in seconds,
 * hence the `NOW / 1000` below.
 */
const NOW = new Date(2027, 0, 3, 12, 0).getTime();

/**
 * An omitted answer resolves to null, and an omitted `sent` counts as a successful share. `??`
 * keeps an explicit `sent: false`, which the refused-card case needs.
 */
function setup(answers: { invitation?: unknown; qr?: unknown; params?: unknown; sent?: boolean }) {
  const toasts: [string, string][] = [];
  const shared: Record<string, unknown>[] = [];
  const clipboard: string[] = [];
  const deps: EnterpriseInvitationDeps = {
    saasEnterprise: {
      getInvitation: async () => answers.invitation ?? null,
      getInvitationParloQrCode: async () => answers.qr ?? null,
      getInvitationParloShareParams: async () => answers.params ?? null,
    },
    app: {
      writeClipboard: async (text) => {
        clipboard.push(String(text));
        return true;
      },
    },
    openPlatform: {
      shareToPcParlo: async (params) => {
        shared.push(params);
        return answers.sent ?? true;
      },
    },
    toast: (text, options) => toasts.push([text, options.kind]),
    t,
    inviterNick: () => '张三',
    logger: { info: () => {}, warn: () => {} },
    now: () => NOW,
  };
  return { model: createEnterpriseInvitationModel(deps), toasts, shared, clipboard };
}

describe('the enterprise invitation dialog', () => {
  // Zero `expireDays` means permanent even when `expireAt` holds a long-past second such as 1.
  // Null days are not treated as zero: they give an empty text, as does an unparsable end. The
  // dated row builds its end from local date parts, so 09:07 is expected whatever the machine's
  // time zone.
  it.each([
    ['never expiring', { expireDays: 0, expireAt: 1 }, '链接永久有效'],
    [
      'expiring',
      { expireDays: 7, expireAt: new Date(2027, 0, 5, 9, 7).getTime() / 1000 },
      '链接有效期至 2027/01/05 09:07',
    ],
    ['of unknown expiry', { expireDays: 7, expireAt: 'soon' }, ''],
    ['without its days', { expireDays: null, expireAt: null }, ''],
  ])('says how long a link %s lets colleagues in', (_name, fields, text) => {
    expect(invitationValidityText({ invitationUrl: LINK, corpName: '', enabled: true, ...fields }, t)).toBe(
      text,
    );
  });

  // The last string has an accepted prefix but `<` and `>` lie outside the base64 alphabet, so the
  // payload is checked as well as the media type.
  it.each([
    [PNG_URL, true],
    ['data:image/jpeg;base64,/9j/4AAQ', true],
    ['data:image/svg+xml;base64,PHN2Zz4=', false],
    ['data:text/html;base64,PGgxPg==', false],
    ['https://docs.zelmo.com/qr.png', false],
    ['data:image/png;base64,<script>', false],
    [null, false],
  ])('draws %s as the QR code: %s', (value, drawn) => {
    expect(isInvitationQrImage(value)).toBe(drawn);
  });

  it('shows the invitation and its code, copies its text and sends its card once for two clicks', async () => {
    const params = {
      appid: 'plo',
      path: '/packages/miniapp-parlo-scenario/invite-to-org/invite-to-org?url=x',
    };
    const { model, toasts, shared, clipboard } = setup({ invitation: INVITATION, qr: PNG_URL, params });
    await model.load();
    expect(model.store.getState()).toMatchObject({
      loading: false,
      qrImage: PNG_URL,
      invitation: INVITATION,
    });
    await expect(model.copyLink()).resolves.toBe(true);
    expect(clipboard).toEqual([`张三 邀请你加入「示例企业」，点击链接加入：${LINK}`]);
    // Both calls start before either settles, so the second must be turned away by the send in
    // progress. It returns false, shares nothing and adds no toast.
    const [first, second] = await Promise.all([model.sendToParlo(), model.sendToParlo()]);
    expect([first, second]).toEqual([true, false]);
    expect(shared).toEqual([params]);
    expect(toasts).toEqual([
      ['链接已复制', 'success'],
      ['分享成功', 'success'],
    ]);
  });

  it.each([
    ['no invitation', { qr: PNG_URL }, '获取企业邀请链接失败，请稍后重试'],
    ['no card of a disabled one', { invitation: INVITATION, params: null }, '分享失败，请稍后重试'],
    [
      'a card the chat app refused',
      { invitation: INVITATION, params: { path: 'x' }, sent: false },
      '分享失败，请稍后重试',
    ],
  ])('tells of %s and keeps the dialog as it was', async (_name, answers, text) => {
    const { model, toasts, clipboard } = setup(answers);
    await model.load();
    await model.sendToParlo();
    // `toContain` checks only that the message appears, leaving room for other toasts from the
    // load or the send.
    expect(toasts.map(([toast]) => toast)).toContain(text);
    expect(model.store.getState().sending).toBe(false);
    expect(clipboard).toEqual([]);
  });

  // The ends lie 60 seconds either side of `NOW`. Numeric strings count as numbers, and a limited
  // link with a null end is read as expired rather than usable.
  it.each([
    ['switched off', { enabled: false, expireDays: 0, expireAt: null }, 'disabled'],
    ['never expiring', { enabled: true, expireDays: 0, expireAt: 0 }, 'usable'],
    ['ending ahead', { enabled: true, expireDays: 7, expireAt: NOW / 1000 + 60 }, 'usable'],
    ['ended', { enabled: true, expireDays: 7, expireAt: NOW / 1000 - 60 }, 'expired'],
    [
      'of an end given as text',
      { enabled: true, expireDays: '7', expireAt: String(NOW / 1000 + 60) },
      'usable',
    ],
    ['of no known end', { enabled: true, expireDays: 7, expireAt: null }, 'expired'],
  ])('reads an invitation %s as %s', (_name, fields, status) => {
    expect(invitationStatus(fields, NOW)).toBe(status);
  });

  // The ended row must override `expireDays` too, because the base invitation has 0 there and
  // would otherwise never expire.
  it.each([
    ['switched off', { enabled: false }, '企业邀请已关闭，请联系管理员开启'],
    ['ended', { expireDays: 7, expireAt: NOW / 1000 - 60 }, '邀请链接已过期，请联系管理员重新生成'],
  ])('neither copies nor sends a link %s, and says why', async (_name, fields, text) => {
    // Share parameters are supplied so that the false from `sendToParlo` comes from the
    // invitation's status, not from a missing card.
    const { model, shared, clipboard } = setup({
      invitation: { ...INVITATION, ...fields },
      params: { path: 'x' },
    });
    await model.load();
    expect(model.refusal()).toBe(text);
    await expect(model.copyLink()).resolves.toBe(false);
    await expect(model.sendToParlo()).resolves.toBe(false);
    expect([shared, clipboard]).toEqual([[], []]);
  });

  it('draws no code the page may not show', async () => {
    const { model } = setup({ invitation: INVITATION, qr: 'https://elsewhere.example/qr.png' });
    await model.load();
    // A rejected image must still end the loading state, leaving null instead of the remote
    // address.
    expect(model.store.getState()).toMatchObject({ qrImage: null, qrLoading: false });
  });
});
