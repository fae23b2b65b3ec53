/*
 * Checks the content-search guide from three sides: the hook that fetches the enterprise block,
 * the loading placeholder, and the function that leads to the upgrade or membership page. The hook
 * is watched through a small probe component that appends the value of every render to an array,
 * so the last entry is the current result. The page function is a plain async call, so its tests
 * mount nothing and hand it recording ports with a real search store.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, mount } from '../../kit/testing.tsx';
import {
  type ContentSearchBlockSource,
  ContentSearchVipGuideLoading,
  openContentSearchVipPay,
  useSaasContentSearchBlock,
} from './content-search-guide.tsx';
import { type ContentSearchBlock, DEFAULT_CONTENT_SEARCH_BLOCK } from './quick-search.ts';
import { createSearchStore } from './search-store.ts';

// The loading guide is looked up in the whole document, so markup left by a test that failed
// before its unmount could otherwise be found by the next one.
afterEach(() => {
  document.body.innerHTML = '';
});

const t = (key: string) => key;

function Probe(props: {
  enabled: boolean;
  source: ContentSearchBlockSource;
  seen: (ContentSearchBlock | null)[];
}) {
  const block = useSaasContentSearchBlock(props.enabled, props.source);
  // Null is recorded as well, which keeps "still waiting" apart from the defaults.
  props.seen.push(block);
  return <span data-admin={block ? String(block.isAdmin) : 'loading'} />;
}

describe('the content-search block hook', () => {
  it('gives the defaults when off or signed out, nothing until the answer, then the answer', async () => {
    let calls = 0;
    const resolvers: ((value: unknown) => void)[] = [];
    const source: ContentSearchBlockSource = {
      loggedIn: true,
      kind: 'saas',
      uid: 'u1',
      locale: 'zh-CN',
      // Each call parks its resolver, so the test decides when the answer arrives and can look at
      // the hook before that.
      getContentSearchBlock: () => {
        calls += 1;
        return new Promise((resolve) => resolvers.push(resolve));
      },
    };
    const seen: (ContentSearchBlock | null)[] = [];
    const off = await mount(<Probe enabled={false} source={source} seen={seen} />);
    // Compares identity: an inactive hook returns the shared default object itself, not a copy.
    expect(seen.at(-1)).toBe(DEFAULT_CONTENT_SEARCH_BLOCK);
    await off.unmount();
    const out = await mount(<Probe enabled={true} source={{ ...source, loggedIn: false }} seen={seen} />);
    expect(seen.at(-1)).toBe(DEFAULT_CONTENT_SEARCH_BLOCK);
    await out.unmount();
    // Neither inactive mount may reach the source. This also ensures that resolvers[0] below
    // belongs to the enabled mount.
    expect(calls).toBe(0);
    const on = await mount(<Probe enabled={true} source={source} seen={seen} />);
    expect(seen.at(-1)).toBeNull();
    // Resolving inside an async act lets the promise chain and the state update it causes finish
    // before the next expectation.
    await act(async () => resolvers[0]!({ ok: true, isAdmin: true }));
    // The answer carries no contactHint, so this text has to be filled in on the way from the
    // source to the hook's result.
    expect(seen.at(-1)).toMatchObject({ isAdmin: true, contactHint: '请联系企业管理员开通' });
    await on.unmount();
  });
});

describe('the content-search loading guide', () => {
  it.each([
    ['quick', 'quick-search', 'quick-search-content-guide'],
    ['advanced', 'advanced-search.doc', 'search-empty-tip'],
  ] as const)('the %s form is a busy status under its prefix', async (surface, prefix, className) => {
    const view = await mount(
      <ContentSearchVipGuideLoading surface={surface} automationPrefix={prefix} t={t} />,
    );
    const status = document.querySelector(`[data-automation-id="${prefix}.content-vip-guide"]`);
    expect(status?.getAttribute('aria-busy')).toBe('true');
    expect(status?.getAttribute('aria-label')).toBe('正在加载...');
    // The advanced form carries further classes, so this asks for one class rather than comparing
    // the whole attribute.
    expect(status?.classList.contains(className)).toBe(true);
    await view.unmount();
  });
});

describe('the upgrade or membership page', () => {
  it('opens the enterprise upgrade page in a tab only after the open panel has closed', async () => {
    const store = createSearchStore();
    // With the advanced panel open, the function has to wait through runAfterAdvancedSearchClosed
    // instead of the quick panel's counterpart.
    store.getState().openAdvanced('合同');
    const opened: { url: string; title: string; advancedOpen: boolean }[] = [];
    await openContentSearchVipPay(
      { audience: 'saas', surface: 'advanced', title: '升级' },
      {
        store,
        platform: 'win32',
        origin: 'https://docs.example',
        // Reads the store at the moment the page opens, so a recorded false proves that the panel
        // had closed by then.
        openUrl: (url, title) => opened.push({ url, title, advancedOpen: store.getState().advancedOpen }),
        pay: () => {
          throw new Error('not for enterprise accounts');
        },
      },
    );
    expect(opened).toEqual([
      { url: 'https://docs.example/enterprise/upgrade', title: '升级', advancedOpen: false },
    ]);
  });

  it('asks the payment side for the surface membership page, and a failure is ignored', async () => {
    const store = createSearchStore();
    const paid: { url: string; title: string }[] = [];
    for (const surface of ['quick', 'advanced'] as const) {
      await openContentSearchVipPay(
        { audience: 'personal', surface, title: '开通会员' },
        {
          store,
          platform: 'darwin',
          origin: 'https://docs.example',
          openUrl: () => {
            throw new Error('not for personal accounts');
          },
          // The rejection has to be swallowed inside the function. If it escaped, the await in the
          // loop would throw and the advanced surface would never be tried.
          pay: (request) => {
            paid.push(request);
            return Promise.reject(new Error('busy'));
          },
        },
      );
    }
    expect(paid.map((request) => new URL(request.url).searchParams.get('position'))).toEqual([
      'quick',
      'advanced',
    ]);
    expect(paid[0]!.url.startsWith('https://docs.example/vip/pay?')).toBe(true);
    expect(paid[0]!.title).toBe('开通会员');
  });
});
