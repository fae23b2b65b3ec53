/**
 * The share dialog's join rule of a private enterprise document: how the enterprise's members join
 * it, directly or on approval. It shows only when the core answers the rule (it answers only one who
 * may set it); a change that fails leaves it as it was, with the error toast.
 */
import { type Logger, parseShareEnterRule, type ShareEnterRule } from '@quorvane/shared';
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { createStore, type StoreApi } from 'zustand/vanilla';
import { internalRuleOptions } from './share-model.ts';
import { SharePermissionSelect } from './share-permission-select.tsx';

type Translate = (key: string, values?: Record<string, unknown>) => string;
type Call = (...args: unknown[]) => Promise<unknown>;

export const ENTER_RULE_AUTOMATION_ID = 'share.enter-rule';

export interface EnterRuleSectionState {
  loading: boolean;
  rule: ShareEnterRule | null;
  busy: boolean;
}

export function createEnterRuleSection(deps: {
  docsId: string;
  folder: boolean;
  docs: Partial<Record<'getEnterRule' | 'setEnterRule', Call>>;
  toast(text: string, options: { kind: 'error' }): void;
  t: Translate;
  logger: Pick<Logger, 'warn'>;
}) {
  const store: StoreApi<EnterRuleSectionState> = createStore<EnterRuleSectionState>()(() => ({
    loading: true,
    rule: null,
    busy: false,
  }));
  let loaded: Promise<void> | null = null;

  function load(): Promise<void> {
    loaded ??= (async () => {
      let reply: unknown = null;
      try {
        reply = await deps.docs.getEnterRule?.(deps.docsId);
      } catch (error) {
        deps.logger.warn({ error: String(error) }, 'join rule read failed');
      }
      store.setState({ loading: false, rule: deps.docs.setEnterRule ? parseShareEnterRule(reply) : null });
    })();
    return loaded;
  }

  async function choose(value: number): Promise<void> {
    const { rule, busy } = store.getState();
    if (!rule || busy || rule.rule === value || !rule.rules.includes(value)) return;
    store.setState({ busy: true });
    let reply: unknown = null;
    try {
      reply = await deps.docs.setEnterRule?.({ id: deps.docsId, rule: value });
    } catch (error) {
      deps.logger.warn({ error: String(error) }, 'join rule write failed');
    }
    const next = parseShareEnterRule(reply);
    store.setState({ busy: false, ...(next ? { rule: next } : {}) });
    if (!next) deps.toast(deps.t('设置加入规则失败，请稍后重试'), { kind: 'error' });
  }

  return { store, load, choose, folder: deps.folder };
}

export type EnterRuleSection = ReturnType<typeof createEnterRuleSection>;

export function EnterRuleSectionView(props: { section: EnterRuleSection; t: Translate }) {
  const { section, t } = props;
  const { loading, rule, busy } = useSyncExternalStore(
    section.store.subscribe,
    section.store.getState,
    section.store.getState,
  );
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void section.load();
  }, [section]);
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
