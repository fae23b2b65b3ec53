// esbuild options of one window page: an ES module entry named after the page, with split chunks
// beside it, React's automatic JSX runtime and production React.
import { copyFileSync, existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';

export function pageBundleOptions(entry, page, outdir, overrides = {}) {
  return {
    entryPoints: [{ in: entry, out: page }],
    outdir,
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'browser',
    target: 'chrome120',
    jsx: 'automatic',
    chunkNames: 'chunks/[name]-[hash]',
    define: { 'process.env.NODE_ENV': '"production"' },
    minify: true,
    legalComments: 'none',
    logLevel: 'warning',
    ...overrides,
  };
}

/**
 * Builds app/pages/<page> into <pagesOut>/<page>: its index.html, its module entry (index.tsx or
 * index.ts) with split chunks, and its pre-module script (prestart.ts -> prestart.js, a classic script
 * that runs before any module). Answers whether the page has a folder with an index.html.
 */
export async function buildPage(pagesDir, page, pagesOut, overrides = {}) {
  const source = join(pagesDir, page);
  if (!existsSync(join(source, 'index.html'))) return false;
  const target = join(pagesOut, page);
  mkdirSync(target, { recursive: true });
  copyFileSync(join(source, 'index.html'), join(target, 'index.html'));
  const entry = ['index.tsx', 'index.ts'].map((name) => join(source, name)).find((path) => existsSync(path));
  if (entry) await build(pageBundleOptions(entry, page, target, overrides));
  const prestart = join(source, 'prestart.ts');
  if (existsSync(prestart)) {
    await build({
      entryPoints: [prestart],
      outfile: join(target, 'prestart.js'),
      bundle: true,
      format: 'iife',
      platform: 'browser',
      target: 'chrome120',
      minify: true,
      legalComments: 'none',
      logLevel: overrides.logLevel ?? 'warning',
    });
  }
  return true;
}
