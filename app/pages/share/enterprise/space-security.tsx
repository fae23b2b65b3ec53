/**
 * An enterprise space's security: its dialog and the settings rows, a label and a switch each. The
 * label names the switch for assistive technology; a switch that may not change says why on hover.
 */
import { type ReactNode, useEffect, useId, useRef, useState } from 'react';
import { SPACE_MEMBERS_CSS, SpaceMembersTab } from './space-members-tab.tsx';

/**
 * Fully controlled: a click reports the opposite of `checked` and nothing moves until the parent
 * passes the new value. This lets a caller keep the old position when a change is refused.
 */
export function SecuritySwitch(props: {
  label: string;
  checked: boolean;
  onChange(checked: boolean): void;
  disabled?: boolean;
  /** The hover text of the switch, such as why it is disabled. */
  title?: string;
  automationId: string;
}) {
  // Unique for each mounted switch, so several rows on one page do not share a label id and each
  // button is named by its own label.
  const labelId = useId();
  return (
    <div className="security-switch">
      <span id={labelId} className="security-switch__label">
        {props.label}
      </span>
      <button
        type="button"
        role="switch"
        className={props.checked ? 'security-switch__toggle is-on' : 'security-switch__toggle'}
        aria-checked={props.checked}
        aria-labelledby={labelId}
        disabled={props.disabled === true}
        title={props.title}
        data-automation-id={props.automationId}
        onClick={() => props.onChange(!props.checked)}
      />
    </div>
  );
}

/**
 * The knob's travel follows from the sizes: it starts 2px from the left and is 12px wide, so
 * moving 12px puts its right edge at 26px of 28, the same 2px gap as on the other side. Changing
 * the width means changing the shift too.
 */
export const SECURITY_SWITCH_CSS = `
.security-switch{display:flex;align-items:center;justify-content:space-between;gap:12px}
.security-switch__toggle{position:relative;flex:none;width:28px;height:16px;padding:0;border:0;border-radius:8px;background:#c9cdd4;cursor:pointer;transition:background .15s}
.security-switch__toggle::after{content:"";position:absolute;top:2px;left:2px;width:12px;height:12px;border-radius:50%;background:#fff;transition:transform .15s}
.security-switch__toggle.is-on{background:#2b6cde}
.security-switch__toggle.is-on::after{transform:translateX(12px)}
.security-switch__toggle:disabled{opacity:.5;cursor:default}`;

type Translate = (key: string, values?: Record<string, unknown>) => string;

/** The space security switches the panel shows, in its order, with their labels. */
/** The dialog's tabs; the members one only where the space's member snapshot can be read. */
const SPACE_SECURITY_TABS: readonly (readonly ['security' | 'members', string])[] = Object.freeze([
  ['security', '安全设置'],
  ['members', '空间成员'],
]);

/**
 * The first entry of each pair is used three times: to read the setting, as the key of the patch
 * that is sent, and as the end of the switch's automation id. The second is the label's
 * translation key. Rows appear in this order.
 */
export const SPACE_SECURITY_SWITCHES: readonly (readonly [string, string])[] = Object.freeze([
  ['confidentialMode', '保密模式'],
  ['forbidShareOutsideEnterprise', '禁止分享到企业外'],
  ['outsiderForbidAddSpace', '禁止企业外成员加入'],
  ['inviteByUrlQrCode', '允许通过链接和二维码邀请成员'],
  ['noNeedReview', '加入无需审核'],
  ['viewerForbidComment', '仅可查看的成员禁止评论'],
  ['viewerForbidCopy', '仅可查看的成员禁止复制'],
  ['watermarkOpenBySpace', '空间水印'],
  ['onlyAdminEditSpaceMemFileView', '仅管理员可修改成员的文档查看权限'],
]);

/**
 * The object should keep its identity between renders: the settings effect depends on it, so a new
 * one each time would start a new read and put the dialog back to loading.
 */
export interface SpaceSecurityPorts {
  wikiSpace: {
    getSecurity(request: { wikiId: string }): Promise<unknown>;
    setSecurity(request: { wikiId: string; patch: Record<string, boolean> }): Promise<unknown>;
  };
  toast(text: string, kind: 'success' | 'error'): void;
  t: Translate;
  /** The space's member snapshot; without it the dialog has no members tab. */
  members?: (id: string) => Promise<unknown>;
}

/**
 * `settings` and `canEdit` exist only in the ready state, so the code has to rule out loading and
 * failure before it can reach them.
 */
type Loaded =
  | { kind: 'loading' }
  | { kind: 'failed' }
  | { kind: 'ready'; settings: Record<string, unknown>; canEdit: boolean };

/**
 * The null check is needed because `typeof null` is 'object'. Arrays pass as well, and their named
 * fields then read as undefined.
 */
const recordOf = (value: unknown): Record<string, unknown> | null =>
  typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : null;

/**
 * The security dialog of an enterprise space: the space's settings as the service keeps them, each
 * switch sent on its own and shown as the service answered; only the owner may change them. Unless
 * `bare`, the panel lies on its own mask with a strip that drags the window.
 */
export function EnterpriseSpaceSecurityModalContent(props: {
  docsId: string;
  bare?: boolean;
  initialTab?: 'security' | 'members';
  onClose(): void;
  ports: SpaceSecurityPorts;
}) {
  const { docsId, ports } = props;
  const { t } = ports;
  // A wish to start on the members tab is followed only if members can be read. The value counts
  // for the first render alone, and changing the prop later does not switch tabs.
  const [tab, setTab] = useState<'security' | 'members'>(
    props.initialTab === 'members' && ports.members ? 'members' : 'security',
  );
  const [loaded, setLoaded] = useState<Loaded>({ kind: 'loading' });
  // Key of the switch being sent, or null. While it is set all switches are disabled, so two
  // changes cannot overlap and answer with settings that miss each other.
  const [pending, setPending] = useState<string | null>(null);
  // Number of the latest read. It is kept in a ref because raising it must not cause a render.
  const current = useRef(0);

  useEffect(() => {
    const mine = ++current.current;
    setLoaded({ kind: 'loading' });
    // Calling the port inside `then` makes a synchronous throw arrive at the rejection handler, so
    // it ends in the failed state like a rejected promise.
    Promise.resolve()
      .then(() => ports.wikiSpace.getSecurity({ wikiId: docsId }))
      .then(
        (answer) => {
          // An answer for a space that has since been changed, or for a closed dialog, is dropped
          // here.
          if (mine !== current.current) return;
          const reply = recordOf(answer);
          const settings = recordOf(reply?.settings);
          // Needs both `ok` and a settings object, otherwise the read counts as failed. `canEdit`
          // must be exactly true, so an answer without it leaves the switches shut.
          setLoaded(
            reply?.ok === true && settings
              ? { kind: 'ready', settings, canEdit: reply.canEdit === true }
              : { kind: 'failed' },
          );
        },
        () => mine === current.current && setLoaded({ kind: 'failed' }),
      );
    // Raising the number on cleanup makes a read still under way count as outdated, also on
    // unmount, when no later read would raise it.
    return () => {
      current.current += 1;
    };
  }, [docsId, ports]);

  // The switch does not move ahead of the answer: it stays where it was, disabled, until the
  // service replies. A refusal therefore needs no rollback, only the toast.
  const change = async (key: string, checked: boolean) => {
    if (loaded.kind !== 'ready' || !loaded.canEdit || pending) return;
    setPending(key);
    try {
      const answer = recordOf(
        await ports.wikiSpace.setSecurity({ wikiId: docsId, patch: { [key]: checked } }),
      );
      const settings = recordOf(answer?.settings);
      // The answered settings replace the old ones whole. If the service keeps the old value
      // despite `ok`, the switch shows that value and not the one clicked. An `ok` without
      // settings is treated as a refusal.
      if (answer?.ok === true && settings) setLoaded({ ...loaded, settings });
      else ports.toast(t('设置失败，请重试'), 'error');
    } catch {
      ports.toast(t('设置失败，请重试'), 'error');
    } finally {
      // Runs after success, refusal and throw alike. Without it, one failed change would leave all
      // switches disabled.
      setPending(null);
    }
  };

  let body: ReactNode;
  // Comes before the loading and failed branches, so the members can be seen even while the
  // settings are still being read or could not be. Leaving the tab unmounts it, and coming back
  // reads the members again.
  if (tab === 'members' && ports.members)
    body = (
      <div role="tabpanel" data-tab={tab}>
        <SpaceMembersTab docsId={docsId} read={ports.members} t={t} />
      </div>
    );
  else if (loaded.kind === 'loading') body = <p className="space-security__hint">{t('加载中…')}</p>;
  else if (loaded.kind === 'failed') body = <p className="space-security__hint">{t('加载失败，请重试')}</p>;
  else
    body = (
      <div className="space-security__rows" role="tabpanel" data-tab={tab}>
        {SPACE_SECURITY_SWITCHES.map(([key, label]) => (
          <SecuritySwitch
            key={key}
            label={t(label)}
            checked={loaded.settings[key] === true}
            disabled={!loaded.canEdit || pending !== null}
            {...(loaded.canEdit ? {} : { title: t('仅空间所有者可修改') })}
            automationId={`home.space-security.${key}`}
            onChange={(checked) => void change(key, checked)}
          />
        ))}
      </div>
    );
  // Without a member snapshot only the first tab is kept, which relies on 'security' standing
  // first in the tab list. The styles travel inside the panel, so it looks the same with and
  // without the mask.
  const panel = (
    <section className="space-security" data-automation-id="home.space-security">
      <div className="space-security__tabs" role="tablist">
        {(ports.members ? SPACE_SECURITY_TABS : SPACE_SECURITY_TABS.slice(0, 1)).map(([value, label]) => (
          <button
            key={value}
            type="button"
            role="tab"
            aria-selected={tab === value}
            data-automation-id={`home.space-security.tab.${value}`}
            onClick={() => setTab(value)}
          >
            {t(label)}
          </button>
        ))}
      </div>
      {body}
      <style>{SECURITY_SWITCH_CSS + SPACE_SECURITY_CSS + SPACE_MEMBERS_CSS}</style>
    </section>
  );
  // A bare panel has no close button, so closing is left to whatever surrounds it and `onClose` is
  // not called from here.
  if (props.bare) return panel;
  return (
    <div className="space-security-mask" data-automation-id="home.space-security.mask">
      <div className="space-security-mask__drag" />
      <div className="space-security-mask__body">
        <button
          type="button"
          className="space-security-mask__close"
          aria-label={t('关闭')}
          onClick={props.onClose}
        >
          ×
        </button>
        {panel}
      </div>
    </div>
  );
}

/**
 * Declared below the component that uses it, which works because the component reads it while
 * rendering, after the module has been evaluated. The drag strip takes the top 32px of the mask,
 * and the body comes after it in the markup so that it is painted above.
 */
const SPACE_SECURITY_CSS = `
.space-security{display:flex;flex-direction:column;gap:12px;min-width:360px}
.space-security__rows{display:flex;flex-direction:column;gap:10px}
.space-security__tabs{display:flex;gap:16px}
.space-security__tabs [role="tab"]{background:none;border:0;border-bottom:2px solid transparent;padding:4px 0;color:inherit;cursor:pointer}
.space-security__tabs [role="tab"][aria-selected="true"]{border-bottom-color:#2b6cde;color:#2b6cde}
.space-security__hint{color:#6b7280}
.space-security-mask{position:fixed;inset:0;display:flex;align-items:center;justify-content:center;background:rgba(0,0,0,.4)}
.space-security-mask__drag{position:absolute;top:0;left:0;right:0;height:32px;-webkit-app-region:drag}
.space-security-mask__body{position:relative;background:#fff;border-radius:8px;padding:20px}
.space-security-mask__close{position:absolute;top:8px;right:8px;background:none;border:0;cursor:pointer}`;
