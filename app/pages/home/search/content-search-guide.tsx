/**
 * The guide for accounts that may not search document bodies: the enterprise content-search block,
 * its loading form, and the way to the upgrade or membership page.
 */
import { useEffect, useMemo, useState } from 'react';
import { serviceOrigin } from '../../../../packages/shared/src/index.ts';
import { createContentSearchBlockLoader } from './advanced-search.ts';
import { type ContentSearchBlock, DEFAULT_CONTENT_SEARCH_BLOCK } from './quick-search.ts';
import {
  runAfterAdvancedSearchClosed,
  runAfterSearchPanelClosed,
  type UseSearchStore,
} from './search-store.ts';

type Translate = (key: string) => string;

export interface ContentSearchBlockSource {
  loggedIn: boolean;
  /** The account kind: "saas", "personal" and so on. */
  kind: string;
  uid: string;
  locale: string;
  getContentSearchBlock(): Promise<unknown>;
}

/**
 * The enterprise content-search block for the signed-in account: the defaults when not enabled or
 * signed out, null until the answer for the current account and locale has come, then the block.
 */
export function useSaasContentSearchBlock(
  enabled: boolean,
  source: ContentSearchBlockSource,
): ContentSearchBlock | null {
  const active = enabled && source.loggedIn;
  const key = `${source.kind}:${source.uid}:${source.locale}`;
  const fetchBlock = source.getContentSearchBlock;
  const loader = useMemo(() => createContentSearchBlockLoader(() => fetchBlock()), [fetchBlock]);
  const [answer, setAnswer] = useState<{ key: string; block: ContentSearchBlock } | null>(null);
  useEffect(() => {
    if (!active) return;
    let current = true;
    void loader.load(key).then((block) => {
      if (current && block) setAnswer({ key, block });
    });
    return () => {
      current = false;
    };
  }, [active, key, loader]);
  if (!active) return DEFAULT_CONTENT_SEARCH_BLOCK;
  return answer?.key === key ? answer.block : null;
}

export function ContentSearchVipGuideLoading(props: {
  surface: 'quick' | 'advanced';
  automationPrefix: string;
  t: Translate;
}) {
  const className =
    props.surface === 'quick' ? 'quick-search-content-guide' : 'search-empty-tip search-empty-tip--panel';
  return (
    <output
      className={`${className} content-vip-guide-loading`}
      aria-busy="true"
      aria-label={props.t('正在加载...')}
      data-automation-id={`${props.automationPrefix}.content-vip-guide`}
    >
      <span className="search-spinner" aria-hidden="true" />
    </output>
  );
}

/** The service's pages these lead to; the payment side accepts only pages under "/vip". */
export const ENTERPRISE_UPGRADE_PATH = '/enterprise/upgrade';
export const CONTENT_SEARCH_MEMBERSHIP_PATH = '/vip/pay';

export interface ContentSearchVipPayPorts {
  store: UseSearchStore;
  platform: string;
  openUrl(url: string, title: string): Promise<unknown> | unknown;
  pay(request: { url: string; title: string }): Promise<unknown> | unknown;
  origin?: string;
}

export async function openContentSearchVipPay(
  input: { audience: string; surface: 'quick' | 'advanced'; title: string },
  ports: ContentSearchVipPayPorts,
): Promise<void> {
  const origin = ports.origin ?? serviceOrigin();
  if (input.audience === 'saas') {
    const url = new URL(ENTERPRISE_UPGRADE_PATH, origin).toString();
    const state = ports.store.getState();
    const afterClose = state.advancedOpen ? runAfterAdvancedSearchClosed : runAfterSearchPanelClosed;
    await new Promise<void>((settled) =>
      afterClose(ports.store, () => {
        Promise.resolve()
          .then(() => ports.openUrl(url, input.title))
          .catch(() => {})
          .finally(settled);
      }),
    );
    return;
  }
  const url = new URL(CONTENT_SEARCH_MEMBERSHIP_PATH, origin);
  url.searchParams.set('position', input.surface === 'quick' ? 'quick' : 'advanced');
  url.searchParams.set('platform', ports.platform || 'unknown');
  await Promise.resolve()
    .then(() => ports.pay({ url: url.toString(), title: input.title }))
    .catch(() => {});
}
