import { afterEach, describe, expect, it } from 'vitest';
import { followThemeTokenDelivery, themeDeliveryBaseCss } from './theme-delivery.ts';

const warnings: string[] = [];
const logger = { warn: (_fields: Record<string, unknown>, message: string) => void warnings.push(message) };

afterEach(() => {
  document.head.innerHTML = '';
  warnings.length = 0;
});

const bundle = {
  spec: 1,
  revision: 'r',
  base: { dark: { '--color-bg-base': '#101010' } },
  themes: [{ id: 'ocean', name: 'Ocean', extends: 'light', light: { '--color-brand-primary': '#0077ff' } }],
};

function bridgeWith(first: unknown) {
  let push: ((bundle: unknown) => void) | null = null;
  return {
    bridge: {
      getThemeTokenDelivery: async () => first,
      onThemeTokenDeliveryChanged: (listener: (bundle: unknown) => void) => {
        push = listener;
        return () => {
          push = null;
        };
      },
    },
    push: (next: unknown) => push?.(next),
  };
}

const settled = () => new Promise((resolve) => setTimeout(resolve, 0));
const baseCss = () => document.querySelector('style[data-theme-tokens]')?.textContent ?? null;
const packCss = (id: string) => document.querySelector(`style[data-theme-pack="${id}"]`)?.textContent ?? null;

describe('the delivered theme tokens of a page', () => {
  it('writes the base colours under the mode selectors and installs each theme as a scoped pack', async () => {
    const { bridge } = bridgeWith(bundle);
    followThemeTokenDelivery({ bridge, document, logger });
    await settled();
    expect(baseCss()).toBe(':root[data-mode="dark"]{--color-bg-base:#101010}');
    expect(packCss('ocean')).toContain('[data-theme="ocean"]');
    expect(packCss('ocean')).toContain('#0077ff');
  });

  it('withdraws base and packs when a push carries no bundle', async () => {
    const { bridge, push } = bridgeWith(bundle);
    followThemeTokenDelivery({ bridge, document, logger });
    await settled();
    push(null);
    expect(baseCss()).toBe('');
    expect(packCss('ocean')).toBeNull();
  });

  it('drops colour values that could load or break out, checking the bundle again', async () => {
    const { bridge } = bridgeWith({
      spec: 1,
      revision: 'r',
      base: { light: { '--color-bg-base': 'url(https://evil.test/x)', '--color-text-primary': '#222' } },
    });
    followThemeTokenDelivery({ bridge, document, logger });
    await settled();
    expect(baseCss()).toBe(':root[data-mode="light"]{--color-text-primary:#222}');
  });

  it('keeps a push that arrived before the first read answered', async () => {
    let answer: (value: unknown) => void = () => {};
    let push: (value: unknown) => void = () => {};
    followThemeTokenDelivery({
      bridge: {
        getThemeTokenDelivery: () => new Promise((resolve) => (answer = resolve)),
        onThemeTokenDeliveryChanged: (listener) => {
          push = listener;
          return undefined;
        },
      },
      document,
      logger,
    });
    push(bundle);
    answer(null);
    await settled();
    expect(baseCss()).toContain('#101010');
  });

  it('writes nothing for a bundle without a base', () => {
    expect(themeDeliveryBaseCss(null)).toBe('');
  });
});
