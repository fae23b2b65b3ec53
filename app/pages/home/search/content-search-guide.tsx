/**
 * The guide for accounts that may not search document bodies: the enterprise content-search block,
 * its loading form, and the way to the upgrade or membership page.
 */

import { serviceOrigin } from '@quorvane/shared';
import { useEffect, useMemo, useState } from 'react';
import { SAAS_UID_SOURCE } from '../../foundation/account-audience.ts';
import { isPaidVip } from '../../membership/membership.ts';
import {
  buildAdvancedContentVipTip,
  buildQuickContentVipGuideText,
  type ContentGuideAudience,
  type ContentGuideState,
  type ContentSearchBlock,
  contentSearchGuideAudience,
  contentSearchGuideState,
  createContentSearchBlockLoader,
  DEFAULT_CONTENT_SEARCH_BLOCK,
} from './quick-search.ts';
import { SearchEmptyTip } from './search-states.tsx';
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
          .catch(() => {
            // Fire and forget: the page never hears of the core's trouble and stays as it is.
          })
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
    .catch(() => {
      // Fire and forget: the page never hears of the core's trouble and stays as it is.
    });
}

/** What the guides read of the page and ask of the core. */
export interface ContentSearchGuidePorts extends Omit<ContentSearchVipPayPorts, 'store'> {
  account(): { loggedIn: boolean; uid?: string; uidSource?: number; vipLevel?: string };
  getContentSearchBlock(): Promise<unknown>;
  locale: string;
}

export interface ContentSearchGuide {
  state: ContentGuideState;
  audience: ContentGuideAudience | null;
  block: ContentSearchBlock;
}

/** Whether a body search shows results, the loading guide or the guide, for the signed-in account. */
export function useContentSearchGuide(
  ports: ContentSearchGuidePorts,
  isBiz: boolean | null,
): ContentSearchGuide {
  const account = ports.account();
  const saas = account.uidSource === SAAS_UID_SOURCE;
  const audience = contentSearchGuideAudience({
    loggedIn: account.loggedIn,
    saas,
    isBiz,
    paidMember: isPaidVip(account.vipLevel),
  });
  const block = useSaasContentSearchBlock(audience === 'saas', {
    loggedIn: account.loggedIn,
    kind: saas ? 'saas' : 'personal',
    uid: account.uid ?? '',
    locale: ports.locale,
    getContentSearchBlock: ports.getContentSearchBlock,
  });
  return {
    state: contentSearchGuideState(audience, block),
    audience,
    block: block ?? DEFAULT_CONTENT_SEARCH_BLOCK,
  };
}

const payTitle = (audience: ContentGuideAudience | null, t: Translate) =>
  t(audience === 'saas' ? '升级高级版本' : '开通会员');

/**
 * The guide in place of body results: in the quick panel a row that names the keyword, in the
 * advanced panel the empty tip with its button; both lead to the upgrade or membership page.
 */
export function ContentSearchVipGuide(props: {
  guide: ContentSearchGuide;
  surface: 'quick' | 'advanced';
  automationPrefix: string;
  keyword: string;
  store: UseSearchStore;
  ports: ContentSearchGuidePorts;
  t: Translate;
}) {
  const { guide, surface, t } = props;
  if (guide.state === 'none') return null;
  if (guide.state === 'loading')
    return <ContentSearchVipGuideLoading surface={surface} automationPrefix={props.automationPrefix} t={t} />;
  const audience = guide.audience === 'saas' ? 'saas' : 'personal';
  const pay = () =>
    void openContentSearchVipPay(
      { audience, surface, title: payTitle(guide.audience, t) },
      { ...props.ports, store: props.store },
    );
  const automationId = `${props.automationPrefix}.content-vip-guide`;
  if (surface === 'quick')
    return (
      <button
        type="button"
        className="quick-search-content-guide"
        data-automation-id={automationId}
        onClick={pay}
      >
        {buildQuickContentVipGuideText(audience, props.keyword.trim(), t, guide.block)}
      </button>
    );
  return (
    <SearchEmptyTip tips={buildAdvancedContentVipTip(audience, t, guide.block)} automationId={automationId}>
      <button type="button" data-automation-id={`${automationId}.pay`} onClick={pay}>
        {payTitle(guide.audience, t)}
      </button>
    </SearchEmptyTip>
  );
}
