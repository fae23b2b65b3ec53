/**
 * The share dialog's section on who outside the enterprise may enter a private enterprise
 * document: sharing it outside, what an outsider holding its link may do, and whether outsiders
 * may apply. It shows only when the core answers the access as it stands (it answers only the
 * one who sets the document's outside rule); a change that fails leaves it as it was.
 */
import { type Logger, parseShareCorporateAccess, type ShareCorporateAccess } from '@quorvane/shared';
import { createSettingSectionStore, useSettingSection } from './setting-section-store.ts';
import { SharePermissionSelect } from './share-permission-select.tsx';
import { ExternalEditableLimitTip } from './share-sections.tsx';

type Translate = (key: string, values?: Record<string, unknown>) => string;
type Call = (...args: unknown[]) => Promise<unknown>;

export const CORPORATE_ACCESS_AUTOMATION_ID = 'share.corporate-access';

/**
 * A change carries just the fields it touches: turning outside sharing on sends {
 * externalShareEnabled: true } and leaves the policy and the apply switch out.
 */
type Patch = Partial<ShareCorporateAccess>;

/**
 * Values are strings for the select's sake: the view turns a held 3 into '3' to mark the choice,
 * and a chosen '3' back into 3 before writing. Labels are keys, put through t on each render.
 */
const POLICY_CHOICES = [
  { value: '2', label: '企业外获得链接的人可查看' },
  { value: '3', label: '企业外获得链接的人可编辑' },
] as const;

export function createCorporateAccessSection(deps: {
  docsId: string;
  docs: Partial<Record<'getCorporateAccess' | 'setCorporateAccess', Call>>;
  toast(text: string, options: { kind: 'error' }): void;
  t: Translate;
  logger: Pick<Logger, 'warn'>;
}) {
  // Either call may be absent and must then reach the store as undefined, which the guards below
  // see to; a bare wrapper would look present and throw once called.
  const { getCorporateAccess: read, setCorporateAccess: write } = deps.docs;
  const section = createSettingSectionStore<ShareCorporateAccess, Patch>({
    what: 'corporate access',
    read: read && (() => read(deps.docsId)),
    write: write && ((patch) => write({ id: deps.docsId, patch })),
    parse: parseShareCorporateAccess,
    failureText: '设置企业外访问权限失败',
    toast: deps.toast,
    t: deps.t,
    logger: deps.logger,
  });
  // No skip test goes along with the patch, unlike in the join rule's section, which passes one to
  // leave out a rule already held.
  return { store: section.store, load: section.load, update: (patch: Patch) => section.change(patch) };
}

export type CorporateAccessSection = ReturnType<typeof createCorporateAccessSection>;

/**
 * A click only reports the wanted state upward; what the box shows follows the checked prop, and
 * so the value the section holds.
 */
function AccessSwitch(props: {
  automationId: string;
  checked: boolean;
  disabled: boolean;
  label: string;
  onChange(checked: boolean): void;
}) {
  return (
    <label className="share-dialog__switch">
      <input
        type="checkbox"
        role="switch"
        aria-checked={props.checked}
        data-automation-id={props.automationId}
        checked={props.checked}
        disabled={props.disabled}
        onChange={(event) => props.onChange(event.target.checked)}
      />
      {props.label}
    </label>
  );
}

export function CorporateAccessSectionView(props: { section: CorporateAccessSection; t: Translate }) {
  const { section, t } = props;
  const { loading, value: access, busy } = useSettingSection(section);
  // Without a value there is nothing true to show, so the whole section stays away rather than
  // drawing switches in a guessed position.
  if (loading || !access) return null;
  const id = CORPORATE_ACCESS_AUTOMATION_ID;
  // The policy select needs outside sharing on; the limit tip needs that, policy 3 and a limit.
  // With sharing on and policy 2 the select stands without the tip. The apply switch depends on
  // neither, and busy disables all three controls together.
  return (
    <section className="share-dialog__corporate-access" data-automation-id={id}>
      <h3 id={`${id}.title`}>{t('企业外访问')}</h3>
      <AccessSwitch
        automationId={`${id}.share`}
        checked={access.externalShareEnabled}
        disabled={busy}
        label={t('允许分享到企业外')}
        onChange={(checked) => void section.update({ externalShareEnabled: checked })}
      />
      {access.externalShareEnabled ? (
        <SharePermissionSelect
          automationId={`${id}.policy`}
          labelledBy={`${id}.title`}
          menuWidth="content"
          value={String(access.externalPolicy)}
          options={POLICY_CHOICES.map((choice) => ({ value: choice.value, label: t(choice.label) }))}
          disabled={busy}
          onChange={(value) => void section.update({ externalPolicy: value === '3' ? 3 : 2 })}
        />
      ) : null}
      {access.externalShareEnabled && access.externalPolicy === 3 && access.externalEditableLimit ? (
        <ExternalEditableLimitTip limit={access.externalEditableLimit} t={t} />
      ) : null}
      <AccessSwitch
        automationId={`${id}.apply`}
        checked={access.externalApplyEnabled}
        disabled={busy}
        label={t('允许企业外成员申请权限')}
        onChange={(checked) => void section.update({ externalApplyEnabled: checked })}
      />
    </section>
  );
}
