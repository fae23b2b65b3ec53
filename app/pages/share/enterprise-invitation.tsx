/**
 * The invitation to the account's enterprise: its link to copy, until when it lets colleagues in, a
 * card to the chat app and the chat app's QR code of the same invitation. The core builds the card
 * and the image only for an invitation that may still be sent; anything missing is a toast or the
 * dialog's own line, and the dialog stays.
 */
import { isSaasInvitationExpired, type Logger } from '@quorvane/shared';
import { useSyncExternalStore } from 'react';
import { createStore, type StoreApi } from 'zustand/vanilla';
import { loadStyleOnce } from '../foundation/page-utils.ts';
import type { DialogService } from '../home/shell/dialog-store.ts';
import { copyInvitation, formatSaasInvitationExpiration, type SaasInvitation } from './invitation.ts';
import type { OpenPlatformLoader } from './open-platform-loader.ts';

type Translate = (key: string, values?: Record<string, unknown>) => string;
type Call = (...args: unknown[]) => Promise<unknown>;

export const SAAS_INVITATION_AUTOMATION_ID = 'share.saas-invitation';

const STYLE_ID = 'share-saas-invitation-style';
const STYLE = `
.share-saas-invitation{display:flex;flex-direction:column;gap:10px;min-width:360px;font-size:13px;color:var(--color-text-primary,#1f2329)}
.share-saas-invitation p{margin:0}
.share-saas-invitation__body{display:flex;flex-direction:column;gap:10px}
.share-saas-invitation__link{box-sizing:border-box;width:100%;height:32px;padding:0 10px;border:1px solid var(--color-border-light,#dee0e3);
  border-radius:6px;background:#f7f8fa;color:inherit;font:inherit}
.share-saas-invitation__validity{color:var(--color-text-tertiary,#86909c);font-size:12px}
.share-saas-invitation__actions{display:flex;gap:8px}
.share-saas-invitation__actions button{height:32px;padding:0 14px;border:1px solid var(--color-border-light,#dee0e3);border-radius:6px;
  background:#fff;color:inherit;font:inherit;cursor:pointer}
.share-saas-invitation__actions button:disabled{cursor:default;opacity:.55}
.share-saas-invitation__qr{display:flex;flex-direction:column;align-items:center;gap:6px;margin:6px 0 0;color:var(--color-text-secondary,#646a73)}
`;

export interface EnterpriseInvitationDeps {
  saasEnterprise: Partial<
    Record<'getInvitation' | 'getInvitationParloShareParams' | 'getInvitationParloQrCode', Call>
  >;
  app: Partial<Record<'writeClipboard', Call>>;
  openPlatform: Pick<OpenPlatformLoader, 'shareToPcParlo'>;
  toast(text: string, options: { kind: 'success' | 'error'; id?: string }): void;
  t: Translate;
  /** The inviter's nickname, which the copied text names. */
  inviterNick(): string | undefined;
  logger: Pick<Logger, 'info' | 'warn'>;
  now?: () => number;
}

export interface EnterpriseInvitationView {
  invitationUrl: string;
  corpName: string;
  enabled: boolean;
  expireAt: unknown;
  expireDays: unknown;
}

export interface EnterpriseInvitationState {
  loading: boolean;
  invitation: EnterpriseInvitationView | null;
  /** The chat app's QR code as an image address, once the core gave one. */
  qrImage: string | null;
  qrLoading: boolean;
  sending: boolean;
}

/** The core's invitation cut to what the dialog shows; null without a link. */
export function enterpriseInvitationViewOf(raw: unknown): EnterpriseInvitationView | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const record = raw as Record<string, unknown>;
  if (typeof record.invitationUrl !== 'string' || record.invitationUrl === '') return null;
  return {
    invitationUrl: record.invitationUrl,
    corpName: typeof record.corpName === 'string' ? record.corpName : '',
    enabled: record.enabled === true,
    expireAt: record.expireAt,
    expireDays: record.expireDays,
  };
}

/** Only a picture the page may draw as it is: a PNG, JPEG or GIF data address. */
export function isInvitationQrImage(value: unknown): value is string {
  return typeof value === 'string' && /^data:image\/(png|jpeg|gif);base64,[A-Za-z0-9+/]+=*$/.test(value);
}

/** How long the link lets colleagues in, as the dialog says it. */
export function invitationValidityText(invitation: EnterpriseInvitationView, t: Translate): string {
  const days = Number(invitation.expireDays);
  if (invitation.expireDays !== null && invitation.expireDays !== '' && days === 0) return t('链接永久有效');
  const until = formatSaasInvitationExpiration(invitation.expireAt);
  return until ? t('链接有效期至 {time}', { time: until }) : '';
}

/**
 * Whether the link still lets colleagues in, by the core's rule for its card and code: switched on,
 * and never expiring (`expireDays` 0) or ending ahead.
 */
export function invitationStatus(
  invitation: Pick<EnterpriseInvitationView, 'enabled' | 'expireAt' | 'expireDays'>,
  now: number,
): 'usable' | 'disabled' | 'expired' {
  if (!invitation.enabled) return 'disabled';
  return isSaasInvitationExpired(invitation, now) ? 'expired' : 'usable';
}

const STATUS_TEXT = {
  disabled: '企业邀请已关闭，请联系管理员开启',
  expired: '邀请链接已过期，请联系管理员重新生成',
} as const;

/** Why a link may not be handed to a colleague (a text to translate), or null when it may. */
export function invitationRefusalText(
  invitation: Pick<EnterpriseInvitationView, 'enabled' | 'expireAt' | 'expireDays'>,
  now: number,
): string | null {
  const status = invitationStatus(invitation, now);
  return status === 'usable' ? null : STATUS_TEXT[status];
}

export function createEnterpriseInvitationModel(deps: EnterpriseInvitationDeps) {
  const { t } = deps;
  const now = deps.now ?? Date.now;
  const store: StoreApi<EnterpriseInvitationState> = createStore<EnterpriseInvitationState>()(() => ({
    loading: true,
    invitation: null,
    qrImage: null,
    qrLoading: true,
    sending: false,
  }));

  function call(name: keyof EnterpriseInvitationDeps['saasEnterprise']): Call {
    const fn = deps.saasEnterprise[name];
    return typeof fn === 'function' ? fn : async () => Promise.reject(new Error(`${name}_unavailable`));
  }

  async function load(): Promise<void> {
    const [invitation, image] = await Promise.all([
      call('getInvitation')().then(enterpriseInvitationViewOf, () => null),
      call('getInvitationParloQrCode')().catch(() => null),
    ]);
    store.setState({
      loading: false,
      invitation,
      qrLoading: false,
      qrImage: isInvitationQrImage(image) ? image : null,
    });
    if (!invitation) deps.toast(t('获取企业邀请链接失败，请稍后重试'), { kind: 'error' });
  }

  /** Why the link may not be sent, or null when it may. */
  function refusal(): string | null {
    const invitation = store.getState().invitation;
    return invitation ? invitationRefusalText(invitation, now()) : null;
  }

  async function copyLink(): Promise<boolean> {
    const invitation = store.getState().invitation;
    // A link that no longer lets anyone in is not handed to a colleague.
    if (!invitation || refusal() !== null) return false;
    const copied: SaasInvitation = { invitationUrl: invitation.invitationUrl, corpName: invitation.corpName };
    return copyInvitation(copied, deps.inviterNick(), {
      writeClipboard: async (text) => deps.app.writeClipboard?.(text) ?? false,
      toast: (text, options) => deps.toast(text, options),
      t,
    });
  }

  /** The card to the chat app, through its own script; one send at a time. */
  async function sendToParlo(): Promise<boolean> {
    if (store.getState().sending || !store.getState().invitation || refusal() !== null) return false;
    store.setState({ sending: true });
    let sent = false;
    try {
      const params = await call('getInvitationParloShareParams')();
      sent =
        params !== null &&
        typeof params === 'object' &&
        (await deps.openPlatform.shareToPcParlo(params as Record<string, unknown>));
    } catch (error) {
      deps.logger.warn({ error: String(error) }, 'enterprise invitation card not sent');
      sent = false;
    } finally {
      store.setState({ sending: false });
    }
    if (sent) deps.toast(t('分享成功'), { kind: 'success' });
    else deps.toast(t('分享失败，请稍后重试'), { kind: 'error' });
    return sent;
  }

  return { store, load, copyLink, sendToParlo, refusal };
}

export type EnterpriseInvitationModel = ReturnType<typeof createEnterpriseInvitationModel>;

export function EnterpriseInvitationContent(props: { model: EnterpriseInvitationModel; t: Translate }) {
  const { model, t } = props;
  const state = useSyncExternalStore(model.store.subscribe, model.store.getState, model.store.getState);
  const id = SAAS_INVITATION_AUTOMATION_ID;
  const { invitation } = state;
  const refused = invitation ? model.refusal() : null;
  return (
    <div className="share-saas-invitation" data-automation-id={`${id}.content`}>
      {state.loading ? (
        <p>{t('加载中')}</p>
      ) : invitation ? (
        <section className="share-saas-invitation__body">
          <p>{t('邀请同事加入「{corpName}」', { corpName: invitation.corpName })}</p>
          <input
            className="share-saas-invitation__link"
            readOnly
            aria-label={t('企业邀请链接')}
            data-automation-id={`${id}.link`}
            value={invitation.invitationUrl}
          />
          <p className="share-saas-invitation__validity" data-automation-id={`${id}.validity`}>
            {refused ? t(refused) : invitationValidityText(invitation, t)}
          </p>
          <div className="share-saas-invitation__actions" hidden={refused !== null}>
            <button type="button" data-automation-id={`${id}.copy`} onClick={() => void model.copyLink()}>
              {t('复制链接')}
            </button>
            <button
              type="button"
              data-automation-id={`${id}.parlo`}
              disabled={state.sending}
              onClick={() => void model.sendToParlo()}
            >
              {t('发送到 Parlo')}
            </button>
          </div>
        </section>
      ) : (
        <p data-automation-id={`${id}.failed`}>{t('获取企业邀请链接失败，请稍后重试')}</p>
      )}
      <figure className="share-saas-invitation__qr" data-automation-id={`${id}.qr-box`}>
        {state.qrImage ? (
          <img
            data-automation-id={`${id}.qr`}
            src={state.qrImage}
            alt={t('Parlo 扫码加入企业')}
            width={160}
          />
        ) : state.qrLoading ? null : (
          <p data-automation-id={`${id}.qr-failed`}>{t('二维码获取失败')}</p>
        )}
        <figcaption>{t('使用 Parlo 扫一扫，加入企业')}</figcaption>
      </figure>
    </div>
  );
}

/** Opens the invitation over the page; it reads the invitation and its QR code as it opens. */
export function openEnterpriseInvitationDialog(
  deps: EnterpriseInvitationDeps & { dialogs: Pick<DialogService, 'open'> },
): { model: EnterpriseInvitationModel; closed: Promise<unknown> } {
  const model = createEnterpriseInvitationModel(deps);
  if (typeof document !== 'undefined') loadStyleOnce(STYLE_ID, STYLE);
  const closed = deps.dialogs.open({
    title: deps.t('邀请成员'),
    automationId: SAAS_INVITATION_AUTOMATION_ID,
    content: () => <EnterpriseInvitationContent model={model} t={deps.t} />,
    dismissValue: false,
    actions: [
      {
        label: deps.t('完成'),
        value: true,
        variant: 'primary',
        automationId: `${SAAS_INVITATION_AUTOMATION_ID}.done`,
      },
    ],
  });
  void model.load();
  return { model, closed };
}
