/*
 * Checks the inline icons, the sprite icons and the replacement of icons through the global
 * configuration. Each test mounts real components and then looks at the document, since style and
 * script elements are added outside the mounted container. Unmounting does not take those scripts
 * away, so they are removed separately to keep the counts of the next test right.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ConfigProvider } from './config.tsx';
import {
  ChevronDownIcon,
  CircleIcon,
  CloseIcon,
  ErrorIcon,
  ICON_STYLE_ID,
  Icon,
  IconConfigContext,
  ImageErrorIcon,
  TaskErrorIcon,
  useGlobalIcon,
} from './icons.tsx';
import { mount } from './testing.tsx';

/**
 * Has the form loadScript demands: the prefix and 64 base64 characters. Anything shorter is
 * refused.
 */
const DIGEST = `sha384-${'A'.repeat(64)}`;
const SPRITE = 'https://docs.zelmo.com/sprite.js';
/**
 * The class name contains the icon configuration's prefix, so this finds the scripts added under
 * "pv" only.
 */
const scripts = () => [...document.querySelectorAll('script.pv-svg-js-stylesheet--unique-class')];

const Mine = () => <i id="mine" />;
/**
 * Probe stores the hook's result here during its render, so the test can compare component
 * identities after mounting.
 */
let got: Record<string, unknown> = {};
function Probe() {
  got = useGlobalIcon({ CloseIcon, CircleIcon });
  return null;
}

afterEach(() => {
  for (const script of scripts()) script.remove();
});

describe('icons', () => {
  it('many inline icons add one style element, each with its id class', async () => {
    const view = await mount(
      <>
        <ChevronDownIcon />
        <CircleIcon size="large" />
        <ErrorIcon />
        <ImageErrorIcon />
        <TaskErrorIcon className="x" />
      </>,
    );
    // Five icons each run the style effect, but the lookup by id lets only the first add the
    // element.
    expect(document.querySelectorAll(`#${ICON_STYLE_ID}`)).toHaveLength(1);
    const classes = [...view.container.querySelectorAll('svg')].map((el) => el.getAttribute('class'));
    expect(classes).toEqual([
      'pv-icon pv-icon-chevron-down',
      'pv-icon pv-icon-circle pv-size-l',
      'pv-icon pv-icon-error',
      'pv-icon pv-icon-image-error',
      'pv-icon pv-icon-task-error x',
    ]);
    expect(ChevronDownIcon.displayName).toBe('ChevronDownIcon');
    await view.unmount();
  });

  it('two sprite icons with one address add one script element carrying its digest', async () => {
    const view = await mount(
      <IconConfigContext.Provider
        value={{ classPrefix: 'pv', locale: 'zh-CN', integrity: { [SPRITE]: DIGEST } }}
      >
        <Icon name="check-rectangle" url={SPRITE} />
        <Icon name="rectangle" url={[SPRITE]} />
      </IconConfigContext.Provider>,
    );
    // One icon gives the address as text and the other in a list; both lead to the same class and
    // address, so the second finds the first one's script.
    expect(scripts()).toHaveLength(1);
    const script = scripts()[0] as HTMLScriptElement;
    expect(script.getAttribute('src')).toBe(SPRITE);
    expect(script.getAttribute('integrity')).toBe(DIGEST);
    expect(script.getAttribute('crossorigin')).toBe('anonymous');
    const first = view.container.querySelector('svg')!;
    // With an address the bare name is the class and the symbol, without the "pv-icon-" part.
    expect(first.getAttribute('class')).toBe('pv-icon check-rectangle');
    expect(first.querySelector('use')?.getAttribute('href')).toBe('#check-rectangle');
    await view.unmount();
  });

  it('an address without a configured digest is never loaded; a digest next to the address is', async () => {
    const view = await mount(<Icon name="loading" url={SPRITE} />);
    expect(scripts()).toHaveLength(0);
    // The digest is present but too short for the accepted pattern, so it counts like a missing
    // one.
    await view.rerender(<Icon name="loading" url={{ url: SPRITE, integrity: 'sha384-short' }} />);
    expect(scripts()).toHaveLength(0);
    await view.rerender(<Icon name="loading" url={{ url: SPRITE, integrity: DIGEST }} />);
    expect(scripts()).toHaveLength(1);
    await view.unmount();
  });

  it('without an address the symbol is the fixed-prefix name, and loadDefaultIcons false loads nothing', async () => {
    const sprite = { url: 'https://docs.zelmo.com/default.js', integrity: DIGEST };
    const view = await mount(
      <IconConfigContext.Provider value={{ classPrefix: 'qv', locale: 'zh-CN', defaultSprite: sprite }}>
        <Icon name="loading" loadDefaultIcons={false} size="small" />
      </IconConfigContext.Provider>,
    );
    expect(scripts()).toHaveLength(0);
    const svg = view.container.querySelector('svg')!;
    // The configured prefix changes the icon's classes, while the size class and the symbol's name
    // stay on "pv".
    expect(svg.getAttribute('class')).toBe('qv-icon qv-icon-loading pv-size-s');
    expect(svg.querySelector('use')?.getAttribute('href')).toBe('#pv-icon-loading');
    await view.rerender(
      <IconConfigContext.Provider value={{ classPrefix: 'qv', locale: 'zh-CN', defaultSprite: sprite }}>
        <Icon name="loading" />
      </IconConfigContext.Provider>,
    );
    expect(document.querySelectorAll('script.qv-svg-js-stylesheet--unique-class')).toHaveLength(1);
    // The shared cleanup looks for "pv" scripts only, so this one has to be removed by hand.
    document.querySelector('script.qv-svg-js-stylesheet--unique-class')?.remove();
    await view.unmount();
  });

  it('useGlobalIcon swaps in the configured replacement and keeps the rest', async () => {
    const view = await mount(
      <ConfigProvider globalConfig={{ icon: { CloseIcon: Mine } }} notSet>
        <Probe />
      </ConfigProvider>,
    );
    // Compares identities: the hook hands back the configured component itself, not a wrapper
    // around it.
    expect(got.CloseIcon).toBe(Mine);
    expect(got.CircleIcon).toBe(CircleIcon);
    await view.unmount();
  });
});
