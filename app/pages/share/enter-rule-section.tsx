/**
 * The share dialog's join rule of a private enterprise document: how the enterprise's members join
 * it, directly or on approval. It shows only when the core answers the rule (it answers only one who
 * may set it); a change that fails leaves it as it was, with the error toast.
 */
import { type Logger, parseShareEnterRule, type ShareEnterRule } from '@quorvane/shared';
import { createSettingSectionStore, useSettingSection } from './setting-section-store.ts';
import { internalRuleOptions } from './share-model.ts';
import { SharePermissionSelect } from './share-permission-select.tsx';

type Translate = (key: string, values?: Record<string, unknown>) => string;
type Call = (...args: unknown[]) => Promise<unknown>;

export const ENTER_RULE_AUTOMATION_ID = 'share.enter-rule';

export function createEnterRuleSection(deps: {
  docsId: string;
  folder: boolean;
  docs: Partial<Record<'getEnterRule' | 'setEnterRule', Call>>;
  toast(text: string, options: { kind: 'error' }): void;
  t: Translate;
  logger: Pick<Logger, 'warn'>;
}) {
  const { getEnterRule: read, setEnterRule: write } = deps.docs;
  const section = createSettingSectionStore<ShareEnterRule, number>({
    what: 'join rule',
    read: read && (() => read(deps.docsId)),
    write: write && ((rule) => write({ id: deps.docsId, rule })),
    parse: parseShareEnterRule,
    failureText: '设置加入规则失败，请稍后重试',
    toast: deps.toast,
    t: deps.t,
    logger: deps.logger,
  });
  return {
    store: section.store,
    load: section.load,
    choose: (rule: number) =>
      section.change(rule, (held) => held.rule === rule || !held.rules.includes(rule)),
    folder: deps.folder,
  };
}

export type EnterRuleSection = ReturnType<typeof createEnterRuleSection>;

export function EnterRuleSectionView(props: { section: EnterRuleSection; t: Translate }) {
  const { section, t } = props;
  const { loading, value: rule, busy } = useSettingSection(section);
  if (loading || !rule) return null;
  const id = ENTER_RULE_AUTOMATION_ID;
  return (
    <section className="share-dialog__enter-rule" data-automation-id={id}>
      <h3 id={`${id}.title`}>{t('加入规则')}</h3>
      <SharePermissionSelect
        automationId={`${id}.select`}
        labelledBy={`${id}.title`}
        menuWidth="content"
        value={String(rule.rule)}
        options={internalRuleOptions(rule.rules, section.folder, t)}
        disabled={busy}
        onChange={(value) => void section.choose(Number(value))}
      />
    </section>
  );
}
