/*
 * Checks the kit's configuration, render roots, icons, portals, popup placement, loading indicator
 * and button against a live DOM. The hook tests share one path: a closure that calls the hook goes
 * into Probe, runs while Probe renders under a ConfigProvider, and leaves its result in an outer
 * variable that is asserted after mount. Most providers here carry notSet, so their settings reach
 * the subtree without entering the global store. That store and document.body outlive a single
 * test, so both are put back after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Button } from './button.tsx';
import {
  ConfigProvider,
  defaultConfig,
  type GlobalConfig,
  getGlobalConfig,
  getPluralIndex,
  getUnicodeLength,
  merge,
  parseTNode,
  setGlobalConfig,
  transformLocale,
  trim,
  useAnimation,
  useConfig,
} from './config.tsx';
import { CheckIcon, CloseIcon, ICON_STYLE_ID } from './icons.tsx';
import { circleAdapter, getIEVersion, Loading } from './loading.tsx';
import { placeNear } from './popup.tsx';
import { Portal, useAttach } from './portal.tsx';
import { hasRenderRoot, render, unmount } from './render-root.ts';
import { act, mount } from './testing.tsx';

// Runs a hook reader inside the tree it is rendered in.
function Probe({ read }: { read: () => void }) {
  // The reader runs during render, so hooks called in it are legal and see the context of the
  // provider around the probe.
  read();
  return null;
}

// One test stores the prefix 'qv' globally and others append hosts to the body. Without this reset
// the later checks for 'pv' classes and for single elements would depend on test order.
afterEach(() => {
  setGlobalConfig(defaultConfig());
  document.body.innerHTML = '';
});

describe('configuration', () => {
  it('merges records key by key and replaces arrays whole', () => {
    // Only include is overridden, so exclude keeps its default empty list. The given include list
    // replaces the default one instead of being joined to it, and button.theme survives next to
    // the new button.size.
    const merged = merge(defaultConfig(), { animation: { include: ['fade'] }, button: { size: 'large' } });
    expect(merged.animation).toEqual({ include: ['fade'], exclude: [] });
    expect((merged.button as { size: string; theme: string }).size).toBe('large');
    expect((merged.button as { theme: string }).theme).toBe('default');
  });

  it('a provider with notSet gives its subtree the merged configuration but stores nothing', async () => {
    let seen: GlobalConfig | null = null;
    const read = () => {
      seen = useConfig();
    };
    const view = await mount(
      <ConfigProvider globalConfig={{ classPrefix: 'qv' }} notSet>
        <Probe read={read} />
      </ConfigProvider>,
    );
    expect(seen!.classPrefix).toBe('qv');
    // Read outside React, the store still holds the default prefix, which shows that the value
    // seen by the probe came through context.
    expect(getGlobalConfig().classPrefix).toBe('pv');
    // The same tree without notSet now writes the merged configuration to the store as well.
    await view.rerender(
      <ConfigProvider globalConfig={{ classPrefix: 'qv' }}>
        <Probe read={read} />
      </ConfigProvider>,
    );
    expect(getGlobalConfig().classPrefix).toBe('qv');
    await view.unmount();
  });

  it('setGlobalConfig replaces the stored configuration unmerged', () => {
    setGlobalConfig({ classPrefix: 'x' });
    // The whole object is compared, so a single default key filled in by the setter would fail
    // this.
    expect(getGlobalConfig({})).toEqual({ classPrefix: 'x' });
  });

  // A switch is on when its name is in include and not in exclude. In the third row ripple stands
  // in both lists and ends up off, while expand is off because it was never included. An empty
  // include turns all three off, since arrays are replaced whole.
  it.each([
    [{ include: ['ripple', 'expand', 'fade'], exclude: [] }, [true, true, true]],
    [{ include: ['fade'] }, [false, false, true]],
    [{ include: ['ripple', 'fade'], exclude: ['ripple'] }, [false, false, true]],
    [{ include: [] }, [false, false, false]],
  ])('animation switches for %j', async (animation, [ripple, expand, fade]) => {
    let seen: ReturnType<typeof useAnimation> | null = null;
    const read = () => {
      seen = useAnimation();
    };
    const view = await mount(
      <ConfigProvider globalConfig={{ animation }} notSet>
        <Probe read={read} />
      </ConfigProvider>,
    );
    expect(seen).toEqual({ keepRipple: ripple, keepExpand: expand, keepFade: fade });
    await view.unmount();
  });

  it('fills placeholders', () => {
    // Spaces inside the braces don't matter: both '{ count }' and '{count}' name the key count.
    expect(transformLocale('共 { count } 项', { count: 3 })).toBe('共 3 项');
    // With no values a plain string keeps its placeholders, but the pieces of an array lose
    // theirs, as the next check shows. With values, array pieces are paired with records by index:
    // the first piece takes a from the first record, the second takes b from the second.
    expect(transformLocale('共 {count} 项')).toBe('共 {count} 项');
    expect(transformLocale(['{a} 与', '{b}!'])).toEqual([' 与', '!']);
    expect(transformLocale(['{a} 与', '{b}!'], [{ a: 1 }, { b: 2 }])).toEqual(['1 与', '2!']);
    expect(transformLocale((values: unknown) => `n=${(values as { n: number }).n}`, { n: 4 })).toBe('n=4');
    // A pattern that is neither string, array nor function gives an empty string instead of being
    // converted to text.
    expect(transformLocale(42)).toBe('');
  });

  it('small helpers', () => {
    // Zero and one have their own index, and larger counts share index 2.
    expect([0, 1, 2, 5].map(getPluralIndex)).toEqual([0, 1, 2, 2]);
    // False and null are deliberate answers and come back unchanged, while undefined and true ask
    // for the default in the third argument. A function is called with the second argument, so 4
    // gives 8.
    expect(parseTNode(false, undefined, 'd')).toBe(false);
    expect(parseTNode(undefined, undefined, 'd')).toBe('d');
    expect(parseTNode(true, undefined, 'd')).toBe('d');
    expect(parseTNode(null, undefined, 'd')).toBe(null);
    expect(parseTNode((n: number) => n * 2, 4)).toBe(8);
    // The emoji takes two UTF-16 units, so its plain length would be 2. The helper counts it as
    // one character.
    expect(getUnicodeLength('😀')).toBe(1);
    expect(getUnicodeLength(undefined)).toBe(0);
    expect(trim('\uFEFF a \n')).toBe('a');
  });
});

describe('render roots', () => {
  it('rendering twice into one container reuses the first root, and unmount clears it', async () => {
    const container = document.createElement('div');
    // The render call sits inside act so that React has committed before the markup is read.
    await act(async () => render(<b>one</b>, container));
    await act(async () => render(<b>two</b>, container));
    expect(container.innerHTML).toBe('<b>two</b>');
    expect(hasRenderRoot(container)).toBe(true);
    await act(async () => unmount(container));
    expect(container.innerHTML).toBe('');
    // Unmounting drops the container's root record too, not just its content.
    expect(hasRenderRoot(container)).toBe(false);
  });
});

describe('icons', () => {
  it('many icons share one style element and carry the fixed prefix classes', async () => {
    const view = await mount(
      <ConfigProvider globalConfig={{ classPrefix: 'qv' }} notSet>
        <CloseIcon size="small" className="extra" />
        <CloseIcon />
        <CheckIcon size={20} />
      </ConfigProvider>,
    );
    // Three icons are mounted, yet the style element must exist once, because its id has to stay
    // unique in the document.
    expect(document.querySelectorAll(`#${ICON_STYLE_ID}`)).toHaveLength(1);
    // The gap in the pattern skips the second close icon, which has no props to check.
    const [first, , check] = [...view.container.querySelectorAll('svg')];
    // The prefix stays 'pv' although the provider says 'qv'. A named size becomes a class, whereas
    // the numeric 20 below becomes an inline font size of 20px.
    expect(first!.getAttribute('class')).toBe('pv-icon pv-icon-close extra pv-size-s');
    expect(first!.getAttribute('viewBox')).toBe('0 0 24 24');
    expect(check!.style.fontSize).toBe('20px');
    await view.unmount();
  });
});

describe('portal', () => {
  it('hangs its wrapper under the attach target and takes it away on unmount', async () => {
    const host = document.createElement('section');
    host.id = 'host';
    document.body.appendChild(host);
    const view = await mount(
      <Portal attach="#host">
        <i>inside</i>
      </Portal>,
    );
    expect(host.querySelector('.pv-portal-wrapper i')?.textContent).toBe('inside');
    // The children belong to the React tree but not to the mount container's DOM, so the container
    // stays empty.
    expect(view.container.textContent).toBe('');
    await view.unmount();
    // The wrapper itself must go, not only its children, or each opened portal would leave an
    // empty element in the host.
    expect(host.children).toHaveLength(0);
  });

  it('an attach that names nothing leaves the wrapper unattached', async () => {
    const view = await mount(
      <Portal attach="#nowhere">
        <i>lost</i>
      </Portal>,
    );
    // There is no fallback to the body here, unlike the message containers, which use the body
    // when their selector matches nothing.
    expect(document.querySelector('.pv-portal-wrapper')).toBeNull();
    await view.unmount();
  });

  // The order of choice is the component's own attach, then its entry in the configured table,
  // then a single configured value, then 'body'. A table that lists only other components counts
  // as nothing set.
  it.each([
    ['own attach wins', { attach: { Popup: '#table' } }, '#own', '#own'],
    ['the table entry', { attach: { Popup: '#table' } }, undefined, '#table'],
    ['a table without the entry', { attach: { Dialog: '#table' } }, undefined, 'body'],
    ['one value for all', { attach: '#all' }, undefined, '#all'],
    ['nothing set', {}, undefined, 'body'],
  ])('useAttach: %s', async (_name, globalConfig, own, expected) => {
    let seen: unknown = null;
    const read = () => {
      seen = useAttach('Popup', own);
    };
    const view = await mount(
      <ConfigProvider globalConfig={globalConfig} notSet>
        <Probe read={read} />
      </ConfigProvider>,
    );
    expect(seen).toBe(expected);
    await view.unmount();
  });
});

describe('popup placement', () => {
  // The expected numbers follow from a gap of 6 to the trigger and a margin of 8 to the window
  // edge. Bottom-left gives top 100 + 20 + 6 = 126, and near the right edge left becomes 1000 -
  // 200 - 8 = 792. Bottom centres at 400 + 25 - 100 = 325; below, the layer would end at 866, past
  // 800, so it goes above at 740 - 6 - 100 = 634.
  it.each([
    [
      'bottom-left as asked',
      { left: 100, top: 100, width: 50, height: 20 },
      'bottom-left',
      { left: 100, top: 126 },
    ],
    [
      'bottom-left moved in from the right edge',
      { left: 950, top: 100, width: 40, height: 20 },
      'bottom-left',
      { left: 792, top: 126 },
    ],
    [
      'bottom turned above by the window bottom',
      { left: 400, top: 740, width: 50, height: 20 },
      'bottom',
      { left: 325, top: 634 },
    ],
    [
      'top turned below by the window top',
      { left: 400, top: 20, width: 50, height: 20 },
      'top',
      { left: 325, top: 46 },
    ],
    [
      'left turned right by the left edge',
      { left: 50, top: 300, width: 40, height: 20 },
      'left',
      { left: 96, top: 260 },
    ],
    [
      'right turned left by the right edge',
      { left: 900, top: 300, width: 40, height: 20 },
      'right',
      { left: 694, top: 260 },
    ],
  ] as const)('places a layer %s, at its own size', (_name, trigger, placement, placed) => {
    // The layer is 200 by 100 in a window of 1000 by 800. Sideways placements centre vertically at
    // 300 + 10 - 50 = 260; left would start at 50 - 6 - 200 = -156, so it turns right to 50 + 40 +
    // 6 = 96.
    expect(placeNear(trigger, { width: 200, height: 100 }, placement, { width: 1000, height: 800 })).toEqual(
      placed,
    );
  });
});

describe('loading', () => {
  it.each([
    [
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120.0 Safari/537.36',
      Number.MAX_SAFE_INTEGER,
    ],
    ['Mozilla/4.0 (compatible; MSIE 6.0; Windows NT 5.1)', 6],
    ['Mozilla/4.0 (compatible; MSIE 5.5; Windows NT 5.1)', 6],
    ['Mozilla/4.0 (compatible; MSIE 9.0; Windows NT 6.1)', 9],
    ['Mozilla/4.0 (compatible; MSIE; Windows NT 6.1)', -1],
    ['Mozilla/5.0 (Windows NT 6.1; Trident/7.0; rv:11.0) like Gecko', 11],
  ])('engine version of %s', (agent, version) => {
    // Versions below 7 collapse to 6, an MSIE token without a number gives -1, and version 11 is
    // known by its Trident token because it carries no MSIE.
    expect(getIEVersion(agent)).toBe(version);
  });

  it('the circle adapter scales on Safari only and draws the gradient in the text colour', () => {
    const element = document.createElement('div');
    element.style.color = 'rgb(10, 20, 30)';
    element.style.fontSize = '24px';
    // Computed styles are resolved for elements in the document, and the adapter reads colour and
    // font size from them.
    document.body.appendChild(element);
    // This agent names Safari as well as Chrome, so testing for Safari alone would scale here by
    // mistake.
    circleAdapter(element, 'Mozilla/5.0 AppleWebKit Chrome/120 Safari/537.36');
    expect(element.style.transform).toBe('');
    expect(element.style.background).toContain('rgba(10, 20, 30, 0)');
    circleAdapter(element, 'Mozilla/5.0 (Macintosh) AppleWebKit Version/17 Safari/605.1.15');
    // The font size of 24px over the base of 12 gives a factor of 2.
    expect(element.style.transform).toBe('scale(2)');
  });

  it('shows after its delay and gives way to its children when done', async () => {
    const view = await mount(<Loading delay={20} text="请稍候" />);
    expect(view.container.querySelector('.pv-loading')).toBeNull();
    // The wait of 40 ms outlasts the delay of 20, and act covers it so that the timer's state
    // update is committed before the check.
    await act(() => new Promise((resolve) => setTimeout(resolve, 40)));
    expect(view.container.querySelector('.pv-loading__gradient.pv-icon-loading')).not.toBeNull();
    expect(view.container.textContent).toBe('请稍候');
    await view.rerender(<Loading loading={false}>done</Loading>);
    expect(view.container.textContent).toBe('done');
    await view.unmount();
  });
});

describe('button', () => {
  it('shows content over children, and a loading button shows the indicator in its own colour and refuses clicks', async () => {
    let clicks = 0;
    const view = await mount(
      <Button theme="primary" content="确定" onClick={() => clicks++}>
        ignored
      </Button>,
    );
    // The later rerender keeps the same element in place, so this reference stays valid for the
    // loading checks.
    const button = view.container.querySelector('button')!;
    expect(button.textContent).toBe('确定');
    expect(button.className).toContain('pv-button--theme-primary');
    await act(async () => button.click());
    expect(clicks).toBe(1);
    await view.rerender(
      <Button loading icon={<CheckIcon />} onClick={() => clicks++}>
        发送
      </Button>,
    );
    expect(button.querySelector('.pv-loading--inherit-color')).not.toBeNull();
    // The indicator takes the place of the given icon instead of standing beside it.
    expect(button.querySelector('.pv-icon-check')).toBeNull();
    await act(async () => button.click());
    // The new handler raises the same counter, so a count still at 1 proves that the loading
    // button swallowed the click.
    expect(clicks).toBe(1);
    await view.unmount();
  });

  it('renders a link when given an address', async () => {
    const view = await mount(<Button href="#terms" variant="text" content="条款" />);
    const link = view.container.querySelector('a')!;
    expect(link.getAttribute('href')).toBe('#terms');
    expect(link.className).toContain('pv-button--variant-text');
    await view.unmount();
  });
});
