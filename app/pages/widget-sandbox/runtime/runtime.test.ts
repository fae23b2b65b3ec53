import { afterEach, describe, expect, it, vi } from 'vitest';
import { resolveCaptureAllocation } from './capture.ts';
import {
  applyTheme,
  clampWidgetHeight,
  createRenderCoordinator,
  createResizeReporter,
  reportError,
} from './entry.ts';
import { applyWidgetImageFix, isLocalLikeSrc, onWidgetImageError } from './images.ts';
import { morphChildren } from './morph.ts';
import { bindInlineHandlers, executeScriptStepsSequentially } from './scripts.ts';

const fragment = (html: string) => {
  const template = document.createElement('template');
  template.innerHTML = html;
  return template.content;
};

afterEach(() => {
  document.body.innerHTML = '';
});

describe('render coordinator', () => {
  it('skips what prepares to nothing and deduplicates a repeated finalize', async () => {
    const renders: [string, boolean][] = [];
    const coordinator = createRenderCoordinator(async (html, final) => {
      renders.push([html, final]);
    });
    expect(await coordinator.update('<div class="a')).toBe('skipped');
    expect(await coordinator.update('<p>a</p><div')).toBe('rendered');
    expect(await coordinator.finalize('<p>a</p>')).toBe('rendered');
    expect(await coordinator.finalize('<p>a</p>')).toBe('deduplicated');
    expect(await coordinator.finalize('<p>b</p>')).toBe('rendered');
    expect(renders).toEqual([
      ['<p>a</p>', false],
      ['<p>a</p>', true],
      ['<p>b</p>', true],
    ]);
  });
});

describe('morphing', () => {
  it('keeps unchanged nodes and the canvas across updates', () => {
    const root = document.createElement('div');
    morphChildren(root, fragment('<h1>t</h1><canvas width="10"></canvas>'));
    const heading = root.firstChild;
    const canvas = root.querySelector('canvas');
    morphChildren(root, fragment('<h1 class="x">t2</h1><canvas width="99"></canvas><p>more</p>'));
    expect(root.firstChild).toBe(heading);
    expect((heading as Element).className).toBe('x');
    expect(root.querySelector('canvas')).toBe(canvas);
    expect(canvas?.getAttribute('width')).toBe('10');
    expect(root.querySelector('p')?.textContent).toBe('more');
    morphChildren(root, fragment('<h2>z</h2>'));
    expect(root.innerHTML).toBe('<h2>z</h2>');
  });
});

describe('scripts and handlers', () => {
  it('runs each step in order and goes on after a failure', async () => {
    const ran: string[] = [];
    const errors: unknown[] = [];
    await executeScriptStepsSequentially(
      [{ code: 'first' }, { src: 'https://cdn.jsdelivr.net/missing.js' }, { code: '  ' }, { code: 'second' }],
      (phase, message, location) => errors.push([phase, message, location?.name]),
      {
        fetchText: async () => {
          throw new TypeError('fetch failed: 404');
        },
        evaluate: (code) => {
          if (code === 'first') throw new SyntaxError('bad');
          ran.push(code);
        },
      },
    );
    expect(ran).toEqual(['second']);
    expect(errors).toEqual([
      ['script', 'Script execution failed', 'SyntaxError'],
      ['script', 'Script execution failed', 'TypeError'],
    ]);
  });

  it('binds an inline handler with the element as receiver and reports a throwing one once', () => {
    const root = document.createElement('div');
    root.innerHTML =
      '<button id="b" onclick="this.dataset.hit = event.type">x</button><i onclick="throw new Error(\'no\')">y</i>';
    document.body.append(root);
    const errors: unknown[] = [];
    bindInlineHandlers(root, (phase, message, location) => errors.push([phase, message, location?.name]));
    const button = root.querySelector('button')!;
    expect(button.hasAttribute('onclick')).toBe(false);
    button.click();
    expect(button.dataset.hit).toBe('click');
    root.querySelector('i')!.click();
    expect(errors).toEqual([['script', 'Inline handler failed: no', 'Error']]);
  });
});

describe('capture allocation', () => {
  it.each([
    ['regular', 600, 400, { scale: 2, canvasWidth: 1296, canvasHeight: 896 }],
    ['tall, at scale 1', 600, 9000, { scale: 1, canvasWidth: 648, canvasHeight: 9048, padding: 24 }],
  ])('%s', (_name, width, height, expected) => {
    expect(resolveCaptureAllocation(width, height)).toMatchObject(expected);
  });
  it.each([
    [0, 100, 'Content has zero or invalid size'],
    [100, Number.NaN, 'Content has zero or invalid size'],
    [100, 20_000, 'Content too tall to capture (20000px, limit 16000px)'],
    [10_000, 8000, 'Content too large to capture ('],
  ])('refuses %s x %s', (width, height, message) => {
    expect(() => resolveCaptureAllocation(width, height)).toThrow(message);
  });
});

describe('theme, images and errors', () => {
  it('replaces the previous theme variables and sets the dark class', () => {
    const root = document.createElement('div');
    applyTheme({ isDark: true, vars: { '--bg': '#000', '--fg': '#fff' } }, root);
    expect(root.classList.contains('dark')).toBe(true);
    applyTheme({ isDark: false, vars: { '--bg': '#fff', '--x': 'url(https://evil/x)' } }, root);
    expect(root.style.getPropertyValue('--bg')).toBe('#fff');
    expect(root.style.getPropertyValue('--fg')).toBe('');
    expect(root.style.getPropertyValue('--x')).toBe('');
    expect(root.classList.contains('dark')).toBe(false);
  });

  it.each([
    ['C:/a.png', true],
    ['/Users/a.png', true],
    ['local-file:///a.png', true],
    ['FILE:///a.png', true],
    ['//cdn/a.png', false],
    ['https://a/b.png', false],
    ['', false],
  ])('local-like source %s', (src, expected) => {
    expect(isLocalLikeSrc(src)).toBe(expected);
  });

  it('posts image errors only for local-like sources and fixes every matching image', () => {
    const root = document.createElement('div');
    root.innerHTML =
      '<img src="C:/a.png"><img src="https://x/y.png"><svg><image href="C:/a.png"></image></svg>';
    const post = vi.fn();
    for (const img of root.querySelectorAll('img'))
      onWidgetImageError({ target: img } as unknown as Event, post);
    expect(post.mock.calls).toEqual([[{ type: 'widget:image-error', src: 'C:/a.png' }]]);
    applyWidgetImageFix(root, 'C:/a.png', 'data:image/png;base64,AA');
    expect(root.querySelector('img')!.getAttribute('src')).toBe('data:image/png;base64,AA');
    expect(root.querySelector('image')!.getAttribute('href')).toBe('data:image/png;base64,AA');
    expect(root.querySelectorAll('img')[1]!.getAttribute('src')).toBe('https://x/y.png');
  });

  it('cuts error reports and keeps only numeric locations', () => {
    const post = vi.fn();
    reportError(post, 'script'.repeat(20), 'm'.repeat(900), { name: '', line: 3, column: 'x' });
    const report = post.mock.calls[0]![0];
    expect(report.phase.length).toBe(32);
    expect(report.message.length).toBe(500);
    expect(report).not.toHaveProperty('name');
    expect(report.line).toBe(3);
    expect(report).not.toHaveProperty('column');
  });

  it.each([
    [Number.NaN, 0],
    [0, 0],
    [12.2, 80],
    [300.1, 301],
    [99_999, 4000],
  ])('clamps height %s to %s', (value, expected) => {
    expect(clampWidgetHeight(value)).toBe(expected);
  });
});

describe('height reports', () => {
  it('posts a height only when it changes', () => {
    const root = document.createElement('div');
    let height = 300;
    root.getBoundingClientRect = () => ({ height, bottom: height }) as DOMRect;
    const post = vi.fn();
    const reporter = createResizeReporter(root, post);
    reporter.report();
    reporter.report();
    height = 300.4;
    reporter.report();
    height = 420;
    reporter.report();
    reporter.dispose();
    expect(post.mock.calls.map(([message]) => message)).toEqual([
      { type: 'widget:resize', height: 300 },
      { type: 'widget:resize', height: 301 },
      { type: 'widget:resize', height: 420 },
    ]);
  });
});
