/*
 * Exercises page startup in the order a page meets it: settling language, title and splash, then
 * gating the render on the stored locale's catalogue, then mounting a layer. The pre-module tests
 * share the global document, so its markup is rebuilt for each page and cleared after each test.
 * The gate tests wire a real locale store and message registry together through the gate's
 * dependencies. The layer tests use hand-released promises, so the order of starts and the moment
 * of rendering can be observed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createLocaleStore } from './locale.ts';
import { createMessageRegistry } from './messages.ts';
import { mountLayer, renderWhenLocaleReady, runPreModuleStart } from './page-start.ts';
import { createStartupMarks } from './startup-marks.ts';

/**
 * Resets the shared document and pairs it with a fake location and navigator, so the code under
 * test changes the real global document. Calling it again discards what an earlier start left in
 * the body, the title and the root classes.
 */
function page(href: string, languages: string[], language = languages[0]) {
  document.documentElement.className = '';
  document.title = '';
  document.body.innerHTML = '<div id="splash"><div id="splash-title"></div></div><div id="root"></div>';
  return { document, location: { href }, navigator: { languages, language } };
}

afterEach(() => {
  document.body.innerHTML = '';
  document.documentElement.className = '';
});

describe('pre-module start', () => {
  it.each([
    ['an English list', ['en-GB', 'zh-CN'], 'en-US', 'Velorin Docs'],
    ['a traditional list', ['zh-TW'], 'zh-HK', '維洛林文檔'],
    ['an empty list: the single language', [], 'zh-CN', '维洛林文档'],
  ])('settles language, title and splash title from %s', (_name, languages, locale, title) => {
    // The empty row turns the third argument into 'fr-FR', because languages[0] is undefined
    // there. runPreModuleStart then falls back from the empty list to that single language, and
    // the row expects it to normalize to zh-CN.
    const win = page('quorvane-app://app/home/index.html', languages, languages[0] ?? 'fr-FR');
    runPreModuleStart(win);
    expect(document.documentElement.getAttribute('lang')).toBe(locale);
    expect(document.title).toBe(title);
    expect(document.getElementById('splash-title')!.textContent).toBe(title);
    expect(document.getElementById('splash')).not.toBeNull();
  });

  it.each([
    ['toast', 'toast-mode'],
    ['login-phone', 'login-mode'],
    ['overlay', 'overlay-mode'],
  ])('a %s layer gets the class %s and no splash', (layer, className) => {
    runPreModuleStart(page(`quorvane-app://app/home/index.html?layer=${layer}`, ['en-US']));
    expect(document.documentElement.classList.contains(className)).toBe(true);
    expect(document.getElementById('splash')).toBeNull();
  });

  it('keeps the splash for an empty layer and skips missing elements', () => {
    // An empty parameter reads as '' and layerOfUrl turns that into null, so no class is added and
    // the splash is left in place.
    runPreModuleStart(page('quorvane-app://app/home/index.html?layer=', ['zh-CN']));
    expect(document.getElementById('splash')).not.toBeNull();
    document.body.innerHTML = '';
    // 'x?layer=toast' has no scheme, so new URL throws and layerOfUrl answers null. The missing
    // element met on this path is splash-title.
    expect(() =>
      runPreModuleStart({ document, location: { href: 'x?layer=toast' }, navigator: { languages: ['zh'] } }),
    ).not.toThrow();
  });
});

describe('render gate', () => {
  // Keeps the stored choice and the web view's language apart, so a test can make them differ and
  // see which one the gate follows.
  const storeOf = (stored: string | null, language: string) =>
    createLocaleStore({
      storage: () => ({ getItem: () => stored, setItem: () => {} }),
      language: () => language,
    });

  it('renders in the same turn when the stored locale is registered, recording the marks in order', () => {
    // Each reading adds one, so the expected values 100, 101 and 102 prove the order of the marks
    // as well as their presence.
    let clock = 100;
    const marks = createStartupMarks(() => clock++);
    const registry = createMessageRegistry({ loaders: {} });
    registry.registerMessages('en-US', {});
    const store = storeOf('en-US', 'zh-CN');
    const rendered: string[] = [];
    const task = renderWhenLocaleReady(
      {
        detectStoredLocale: store.detectStoredLocale,
        ensureLocaleMessages: registry.ensureLocaleMessages,
        marks,
      },
      () => rendered.push('render'),
    );
    // Undefined, not a resolved promise, is the sign that the render already happened in this
    // turn; a promise would put it off by at least a microtask.
    expect(task).toBeUndefined();
    expect(rendered).toEqual(['render']);
    expect(marks.getRendererStartupTiming()).toEqual({
      locale_wait_start_epoch_ms: 100,
      locale_wait_end_epoch_ms: 101,
      react_render_epoch_ms: 102,
    });
  });

  it('waits for the stored locale (not the language) and renders after a failed load too', async () => {
    const requested: string[] = [];
    const registry = createMessageRegistry({
      loaders: {
        'zh-HK': async () => {
          requested.push('zh-HK');
          // The gate chains only a success handler, so rendering after this failure depends on
          // ensureLocaleMessages resolving even when its loader rejects.
          throw new Error('offline');
        },
      },
    });
    const store = storeOf('zh-HK', 'en-US');
    let rendered = 0;
    const task = renderWhenLocaleReady(
      {
        detectStoredLocale: store.detectStoredLocale,
        ensureLocaleMessages: registry.ensureLocaleMessages,
        marks: createStartupMarks(),
      },
      () => rendered++,
    );
    expect(rendered).toBe(0);
    await task;
    expect(requested).toEqual(['zh-HK']);
    expect(rendered).toBe(1);
  });
});

describe('layer entry', () => {
  it('prepares, then waits for the element, the catalogue and the tooltip host together', async () => {
    const order: string[] = [];
    const gates: Record<string, () => void> = {};
    // A promise executor runs at once, so the start is logged when the loader is called, while the
    // stored resolve lets the test choose when it finishes.
    const gate = (name: string) =>
      new Promise<void>((resolve) => {
        order.push(`start ${name}`);
        gates[name] = resolve;
      });
    const container = document.createElement('div');
    const mounted = mountLayer('toast', container, {
      layers: {
        toast: {
          prepare: () => order.push('prepare'),
          load: () => gate('element').then(() => () => 'toast element'),
        },
      },
      detectStoredLocale: () => 'en-US',
      ensureLocaleMessages: () => gate('catalogue'),
      loadTooltipHost: () => gate('tooltip'),
      render: (element) => order.push(`render ${element}`),
    });
    // Nothing has been awaited yet: mountLayer runs synchronously up to its Promise.all, so
    // prepare and all three starts are already logged.
    expect(order).toEqual(['prepare', 'start element', 'start catalogue', 'start tooltip']);
    gates.tooltip!();
    gates.element!();
    await Promise.resolve();
    expect(order).not.toContain('render toast element');
    gates.catalogue!();
    await expect(mounted).resolves.toBe(true);
    expect(order.at(-1)).toBe('render toast element');
  });

  it('answers false for a layer it does not know, even one named like a record member', async () => {
    const deps = {
      layers: {},
      detectStoredLocale: () => 'zh-CN' as const,
      ensureLocaleMessages: () => undefined,
      loadTooltipHost: async () => undefined,
      render: () => {
        throw new Error('rendered');
      },
    };
    // A plain lookup of 'constructor' on {} would find the one inherited from Object.prototype.
    // The own-property check avoids that, and the throwing render would reject the promise if
    // mounting went ahead.
    await expect(mountLayer('constructor', document.body, deps)).resolves.toBe(false);
  });
});
