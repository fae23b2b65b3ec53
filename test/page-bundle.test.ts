import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
// @ts-expect-error: the build's own helper is plain JavaScript
import { buildPage } from '../scripts/page-bundle.mjs';

const out = mkdtempSync(join(tmpdir(), 'quorvane-page-bundle-'));
afterAll(() => rmSync(out, { recursive: true, force: true }));

const preloads = (html: string) =>
  [...html.matchAll(/<link rel="modulepreload" href="([^"]+)" \/>/g)].map((m) => m[1]!);

describe('buildPage', () => {
  it('preloads the entry and every chunk it imports statically from the head, and none it loads later', async () => {
    await buildPage(join(process.cwd(), 'app', 'pages'), 'home', out, { logLevel: 'silent' });
    const root = join(out, 'home');
    const html = readFileSync(join(root, 'index.html'), 'utf8');
    const listed = preloads(html);
    const entry = readFileSync(join(root, 'home.js'), 'utf8');
    // Named imports, and bare ones of a chunk whose module the entry keeps for its side effects.
    const statics = [...entry.matchAll(/import(?:\{[^}]*\}from)?"\.\/([^"]+)"/g)].map((m) => m[1]!);
    expect(statics.length).toBeGreaterThan(0);
    expect(listed.sort()).toEqual(['home.js', ...statics].sort());
    for (const href of listed) expect(existsSync(join(root, href))).toBe(true);
    // Catalogues are imported on demand: preloading them would fetch every language at start.
    expect(listed.some((href) => href.includes('en-US'))).toBe(false);
    expect(html.lastIndexOf('modulepreload')).toBeLessThan(html.indexOf('</head>'));
  });

  it('wraps React for the page once, and loads the workspace top bar apart from the start', async () => {
    const plain = join(out, 'plain');
    await buildPage(join(process.cwd(), 'app', 'pages'), 'home', plain, {
      logLevel: 'silent',
      minify: false,
    });
    const root = join(plain, 'home');
    const chunks = readdirSync(join(root, 'chunks'));
    const code = ['home.js', ...chunks.map((name) => `chunks/${name}`)]
      .map((file) => readFileSync(join(root, file), 'utf8'))
      .join('\n');
    const wrappers = (name: string) => code.split(`__toESM(${name}()`).length - 1;
    expect([wrappers('require_react'), wrappers('require_jsx_runtime')]).toEqual([1, 1]);
    const topbar = chunks.find((name) => name.startsWith('workspace-topbar-'));
    expect(topbar).toBeDefined();
    expect(preloads(readFileSync(join(root, 'index.html'), 'utf8'))).not.toContain(`chunks/${topbar}`);
  });

  it('leaves a page without a module entry as it is', async () => {
    expect(
      await buildPage(join(process.cwd(), 'app', 'pages'), 'no-such-page', out, { logLevel: 'silent' }),
    ).toBe(false);
  });
});
