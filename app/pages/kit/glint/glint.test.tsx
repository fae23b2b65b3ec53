/*
 * Runs the Glint modules against a simulated page and checks the markup, head elements, registry
 * lists and warnings they produce. Each case goes through load, which sets the scoping switch and
 * then imports a fresh copy of the modules, so module state such as the inserted-element maps
 * starts empty. The registry lives on window and the sheets in the head, both of which outlive a
 * module reset, so the hooks clear them around each case. Cases that depend on a delay install
 * fake timers before the code under test schedules anything.
 */
import { Component, createElement, type ReactNode } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, mount } from '../testing.tsx';

type Glint = typeof import('./index.ts');
type Flagged = {
  __glint_disable_scoped_attribute__?: boolean;
  __glint_style_registry__?: unknown;
  __glint_style_files__?: unknown;
};

// Each case loads Glint afresh, as a page does, after setting the page's switches.
async function load(scopingOff = false): Promise<Glint> {
  // The switch must be set before the import, because env.ts reads it once while the module is
  // evaluated. False is turned into undefined, which reads as scoping left on.
  (window as Flagged).__glint_disable_scoped_attribute__ = scopingOff || undefined;
  // Without the reset the import would return the cached copy, with the previous case's switch
  // value and its set of files already warned about.
  vi.resetModules();
  return import('./index.ts');
}

// A registry entry left from an earlier case would make a first injection count as a repeat
// whenever a matching style element is also present.
beforeEach(() => {
  delete (window as Flagged).__glint_style_registry__;
  delete (window as Flagged).__glint_style_files__;
  document.head.innerHTML = '';
});
afterEach(() => {
  delete (window as Flagged).__glint_disable_scoped_attribute__;
  delete (window as Flagged).__glint_style_registry__;
  delete (window as Flagged).__glint_style_files__;
  document.head.innerHTML = '';
  document.body.innerHTML = '';
  // The console.warn spies and the fake timers are global, so they have to be undone here or they
  // would leak into the next case.
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Lists the key of each style element in document order; other head elements, such as links, are
 * left out.
 */
const styles = () =>
  [...document.head.querySelectorAll('style')].map((s) => s.getAttribute('data-glint-key'));

describe('h', () => {
  it('adds the scoped attribute with the class names to native elements only', async () => {
    const { h, scopedAttributeKey } = await load();
    // Box receives its class as an ordinary prop and builds its section with React's own
    // createElement, so no scoped attribute appears there. The i element keeps its empty class but
    // gets no attribute, since h skips blank class names.
    const markup = renderToStaticMarkup(
      h('div', { className: 'a b' }, h(Box, { className: 'c' }), h('span', null), h('i', { className: '' })),
    );
    expect(markup).toBe(
      `<div class="a b" ${scopedAttributeKey}="a b"><section class="c"></section><span></span><i class=""></i></div>`,
    );
  });

  it('adds nothing with the page switch set', async () => {
    const { h } = await load(true);
    expect(renderToStaticMarkup(h('div', { className: 'a b' }))).toBe('<div class="a b"></div>');
  });
});

describe('injectStyle', () => {
  it('two injections from one bundle: one element, the bundle listed twice, one warning of 2', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { injectStyle, styleRegistryManage, CONSOLE_DEBOUNCE, GLINT_VERSION } = await load();
    injectStyle('button.css', '.b{}');
    // The first call registers the list with one entry and stays silent. This one finds both the
    // list and the element, adds the bundle again and schedules a warning with the count 2.
    injectStyle('button.css', '.b{}');
    const key = `${GLINT_VERSION}-button.css`;
    expect(styles()).toEqual([key]);
    expect(styleRegistryManage.get(key)).toEqual(['glint', 'glint']);
    vi.advanceTimersByTime(CONSOLE_DEBOUNCE);
    expect(warn.mock.calls).toEqual([[`[GLINT] ${key} 重复引入了 2 次`]]);
  });

  it('three in a burst: one warning of 3', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { injectStyle, CONSOLE_DEBOUNCE, GLINT_VERSION } = await load();
    // The second and third calls each start a timer, holding the counts 2 and 3. When the first
    // timer fires the list already has 3 entries, more than its 2, so it stays quiet and only the
    // last one writes.
    for (let i = 0; i < 3; i++) injectStyle('a.css', '.a{}');
    // Twice the debounce leaves room for a surplus warning to show up, so the exact match below
    // also proves there is none.
    vi.advanceTimersByTime(CONSOLE_DEBOUNCE * 2);
    expect(warn.mock.calls).toEqual([[`[GLINT] ${GLINT_VERSION}-a.css 重复引入了 3 次`]]);
  });

  it('a removed style element is inserted again with its list reset to one', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { injectStyle, styleRegistryManage, GLINT_VERSION } = await load();
    const key = `${GLINT_VERSION}-a.css`;
    injectStyle('a.css', '.a{}');
    injectStyle('a.css', '.a{}');
    // The copy still remembers this element, but its parent is no longer the head. The look-up
    // therefore scans again, finds nothing, and the next injection takes the first-time path that
    // replaces the list.
    document.head.querySelector('style')!.remove();
    injectStyle('a.css', '.a{}');
    expect(styles()).toEqual([key]);
    expect(styleRegistryManage.get(key)).toEqual(['glint']);
  });

  it('keeps one version together in order, the first at the front of the head', async () => {
    const { injectStyle, GLINT_VERSION } = await load();
    // The link stands for foreign head content. With no sheet of this version present, a.css goes
    // before the first child; b.css then goes right after a.css, so the link ends up last.
    const other = document.createElement('link');
    document.head.append(other);
    injectStyle('a.css', '.a{}');
    injectStyle('b.css', '.b{}');
    expect([...document.head.children].map((e) => e.getAttribute('data-glint-key'))).toEqual([
      `${GLINT_VERSION}-a.css`,
      `${GLINT_VERSION}-b.css`,
      null,
    ]);
  });

  it('with scoping off the key is the bare file key, after the last Glint sheet of any version', async () => {
    const { injectStyle } = await load(true);
    // With scoping off a style element of any version counts as part of the group, so the new
    // sheet follows the 0.9.0 one instead of going to the front.
    const older = document.createElement('style');
    older.setAttribute('data-glint-key', '0.9.0-x.css');
    document.head.append(document.createElement('link'), older);
    injectStyle('a.css', '.a{}');
    expect([...document.head.children].map((e) => e.getAttribute('data-glint-key'))).toEqual([
      null,
      '0.9.0-x.css',
      'a.css',
    ]);
  });

  it('two bundles share the page registry and the element', async () => {
    const glint = await load();
    // A manager holds only its bundle id; the lists are on window. The second manager therefore
    // sees the first one's entry and appends its own id to it.
    const other = new glint.StyleRegistryManage('second');
    glint.injectStyle('a.css', '.a{}');
    glint.injectStyle('a.css', '.a{}', { registry: other });
    expect(styles()).toHaveLength(1);
    expect(glint.styleRegistryManage.get(`${glint.GLINT_VERSION}-a.css`)).toEqual(['glint', 'second']);
  });

  it('writes the css as text and refuses a key that is not a file name', async () => {
    const { injectStyle } = await load();
    expect(injectStyle('a.css', '.a{}</style><img src=x onerror=alert(1)>')).toBe(true);
    expect(document.querySelector('img')).toBeNull();
    expect(document.head.querySelector('style')!.textContent).toContain('<img');
    // The quote and the spaces fail the file key pattern, so the call returns before it touches
    // the registry or the head, and the count below stays at one.
    expect(injectStyle('x" onload="alert(1)', '.a{}')).toBe(false);
    expect(styles()).toHaveLength(1);
  });
});

describe('several versions', () => {
  it('warns once when another version registered the same file', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { injectStyle, getFileVersions } = await load();
    // Another version gives another registry key, so both a.css sheets are inserted as first
    // imports. The second finds two versions listed for the file and triggers the warning.
    injectStyle('a.css', '.a{}', { version: '0.9.0' });
    injectStyle('a.css', '.a{}');
    injectStyle('b.css', '.b{}');
    expect(getFileVersions('a.css')).toHaveLength(2);
    expect(warn.mock.calls.filter(([text]) => String(text).includes('a.css'))).toHaveLength(1);
  });
});

describe('appendThemeClassNames', () => {
  // The double space shows which path ran: without a theme the string comes back untouched, while
  // even an empty theme splits and rejoins it with single spaces.
  it.each([
    [{ a: 'theme-a' }, 'a  b', 'a b theme-a'],
    [undefined, 'a  b', 'a  b'],
    [{}, 'a  b', 'a b'],
    [{ a: 'theme-a' }, undefined, undefined],
  ])('%j over %j', async (theme, classes, expected) => {
    const { appendThemeClassNames } = await load();
    expect(appendThemeClassNames(theme, classes)).toBe(expected);
  });

  it('consumeTheme renders with the current theme', async () => {
    const { consumeTheme, GlintThemeProvider } = await load();
    const markup = renderToStaticMarkup(
      <GlintThemeProvider value={{ btn: 'dark-btn' }}>
        {consumeTheme((cls) => (
          <b className={cls('btn', { on: true, off: false }, undefined)} />
        ))}
      </GlintThemeProvider>,
    );
    // The theme has no entry for on, so only btn contributes, and the theme's class comes after
    // all of the component's own.
    expect(markup).toBe('<b class="btn on dark-btn"></b>');
  });
});

describe('decideKeepDom', () => {
  it('keeps the elements for the leave animation, then drops them', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const { decideKeepDom } = await load();
    const decisions: boolean[] = [];
    const view = await mount(<Layer visible decide={decideKeepDom} decisions={decisions} />);
    await view.rerender(<Layer visible={false} decide={decideKeepDom} decisions={decisions} />);
    // The second true comes from the leaving render: the previous render was visible, so the
    // elements stay and a 200 ms timer is started.
    expect(decisions).toEqual([true, true]);
    expect(view.container.querySelector('.layer')).not.toBeNull();
    // The timer calls forceUpdate, and act lets React finish that render. By then the stored mark
    // is false, so the decision is false and the layer goes.
    await act(async () => vi.advanceTimersByTime(200));
    expect(decisions).toEqual([true, true, false]);
    expect(view.container.querySelector('.layer')).toBeNull();
    await view.unmount();
  });

  it('false twice without an earlier true drops at once', async () => {
    const { decideKeepDom } = await load();
    // A plain object is enough, since decideKeepDom uses its receiver only for the stored mark and
    // for forceUpdate. An unset mark does not count as leaving.
    const component = { forceUpdate: vi.fn() };
    expect(decideKeepDom.call(component, 200, false)).toBe(false);
    expect(decideKeepDom.call(component, 200, false)).toBe(false);
    expect(component.forceUpdate).not.toHaveBeenCalled();
  });
});

describe('checkPositionChange', () => {
  // The threshold is strict: a move of exactly 1 px is ignored, while 1.5 px is reported.
  it.each([
    [1, 0],
    [1.5, 1],
  ])('a move of %s px calls back %s times', async (move, calls) => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { checkPositionChange, CHECK_POSITION_INTERVAL } = await load();
    const element = document.createElement('div');
    let left = 10;
    // The box is computed at each call, so changing left moves the element. The watch takes its
    // first measurement when it starts, so the move has to come after that.
    element.getBoundingClientRect = () => ({ left, top: 5 }) as DOMRect;
    const onChange = vi.fn();
    const stop = checkPositionChange(element, onChange);
    left += move;
    vi.advanceTimersByTime(CHECK_POSITION_INTERVAL);
    expect(onChange).toHaveBeenCalledTimes(calls);
    stop();
    // A 10 px move would surely be reported, so an unchanged call count shows that the interval
    // was cleared.
    left += 10;
    vi.advanceTimersByTime(CHECK_POSITION_INTERVAL * 2);
    expect(onChange).toHaveBeenCalledTimes(calls);
  });

  it('without an element gives the empty function', async () => {
    const { checkPositionChange, emptyFn } = await load();
    expect(checkPositionChange(null, () => {})).toBe(emptyFn);
  });
});

function Box(props: { className?: string }) {
  return createElement('section', { className: props.className });
}

/**
 * Passes itself as the receiver, so the mark is kept on the instance between renders, and records
 * one decision per render in the array the test owns.
 */
class Layer extends Component<{ visible: boolean; decide: Glint['decideKeepDom']; decisions: boolean[] }> {
  override render(): ReactNode {
    const keep = this.props.decide.call(this, 200, this.props.visible);
    this.props.decisions.push(keep);
    return keep ? <div className="layer" /> : null;
  }
}
