// The home page's start in headless Chromium: from the page (window) created to its first render,
// through the locale wait's end and the first-render mark the page records, in zh-CN (its catalogue
// is in the start bundle) and in en-US (its catalogue loads first); beside bare Chromium loading the
// same static HTML without modules, in the same run. Then the gzip size of the start bundle, with the
// zh-HK and en-US catalogues outside it.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromiumSwitches } from '../app/platform/shell/chromium/discovery.ts';
import { CHROMIUM_MISSING_HINT, findChromium } from '../app/platform/shell/chromium/index.ts';
// @ts-expect-error: the build's own helper is plain JavaScript
import { buildPage } from '../scripts/page-bundle.mjs';
import { median, recordRatio } from './harness.ts';
import { openUntilReady, PAGE_READY_SIGNAL, servePageFolder } from './page-server.ts';

const RUNS = 9;
const project = createRequire(join(process.cwd(), 'package.json'));
const row = (name: string, value: number, unit: string, digits = 1) =>
  process.stdout.write(`${name.padEnd(56)} ${value.toFixed(digits).padStart(10)} ${unit}\n`);

const folder = mkdtempSync(join(tmpdir(), 'quorvane-bench-home-'));
try {
  await buildPage(join(process.cwd(), 'app', 'pages'), 'home', folder, { logLevel: 'silent' });
  const root = join(folder, 'home');
  const html = readFileSync(join(root, 'index.html'), 'utf8');
  // The same document without any script: what bare Chromium draws of it.
  const bare = html.replace(/<script\b[^>]*>[\s\S]*?<\/script>/g, '');

  const start = readFileSync(join(root, 'home.js'));
  const chunks = readdirSync(join(root, 'chunks'));
  const sizeOf = (name: string) => gzipSync(readFileSync(join(root, 'chunks', name))).length;
  row('home start bundle (home.js), gzip', gzipSync(start).length / 1024, 'KiB', 2);
  row(
    'home pre-module script (prestart.js), gzip',
    gzipSync(readFileSync(join(root, 'prestart.js'))).length / 1024,
    'KiB',
    2,
  );
  for (const locale of ['zh-HK', 'en-US']) {
    const chunk = chunks.find((name) => name.startsWith(`${locale}-`));
    const inStart = start.includes(locale === 'en-US' ? 'Welcome to Velorin Docs' : '歡迎使用維洛林文檔');
    if (chunk)
      row(
        `${locale} catalogue chunk, gzip (in start bundle: ${inStart ? 'yes' : 'no'})`,
        sizeOf(chunk) / 1024,
        'KiB',
        2,
      );
  }

  const executablePath = findChromium();
  if (!executablePath) {
    process.stdout.write(`chromium: skipped (${CHROMIUM_MISSING_HINT})\n`);
  } else {
    const { origin, server } = await servePageFolder(root, { 'bare.html': bare });
    const { chromium } = project('playwright-core') as typeof import('playwright-core');
    const browser = await chromium.launch({ executablePath, headless: true, args: chromiumSwitches() });
    try {
      const context = await browser.newContext();
      // The page reports its ready mark through the bridge; here a stand-in keeps it for reading.
      await context.addInitScript((signal) => {
        const keep = window as unknown as { __ready?: unknown; quorvane?: unknown };
        keep.quorvane = {
          perf: {
            markStartupReady: (mark: unknown) => {
              keep.__ready = mark;
              console.debug(signal);
            },
          },
        };
      }, PAGE_READY_SIGNAL);
      const homeRun = async (locale: 'zh-CN' | 'en-US') => {
        const page = await context.newPage();
        await page.goto(`${origin}/bare.html`);
        await page.evaluate((value) => localStorage.setItem('docs.locale', value), locale);
        await page.close();
        const created = Date.now();
        const fresh = await openUntilReady(context, `${origin}/index.html`);
        const timing = (await fresh.evaluate(
          () => (window as unknown as { __ready: { timing: Record<string, number> } }).__ready.timing,
        )) as Record<string, number>;
        await fresh.close();
        return {
          localeWait: timing.locale_wait_end_epoch_ms! - created,
          render: timing.react_render_epoch_ms! - created,
        };
      };
      const bareRun = async () => {
        const created = Date.now();
        const page = await context.newPage();
        await page.goto(`${origin}/bare.html`, { waitUntil: 'load' });
        const loaded = (await page.evaluate(
          () =>
            performance.timeOrigin +
            (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).loadEventEnd,
        )) as number;
        await page.close();
        return loaded - created;
      };
      const samples = {
        zh: [] as number[],
        zhWait: [] as number[],
        en: [] as number[],
        enWait: [] as number[],
        bare: [] as number[],
      };
      await homeRun('zh-CN');
      await bareRun();
      // Alternated, so each sees the same state of the machine.
      for (let i = 0; i < RUNS; i++) {
        const zh = await homeRun('zh-CN');
        samples.zh.push(zh.render);
        samples.zhWait.push(zh.localeWait);
        const en = await homeRun('en-US');
        samples.en.push(en.render);
        samples.enWait.push(en.localeWait);
        samples.bare.push(await bareRun());
      }
      row(`home zh-CN: created to locale wait end (median of ${RUNS})`, median(samples.zhWait), 'ms');
      row('home zh-CN: created to first render (median)', median(samples.zh), 'ms');
      row('home en-US: created to locale wait end (median)', median(samples.enWait), 'ms');
      row('home en-US: created to first render (median)', median(samples.en), 'ms');
      row('bare chromium: same HTML without modules, to load (median)', median(samples.bare), 'ms');
      for (const [locale, times] of [
        ['zh-CN', samples.zh],
        ['en-US', samples.en],
      ] as const) {
        const name = `home ${locale} first render against bare chromium`;
        row(name, recordRatio(name, median(times), median(samples.bare)), 'x', 2);
      }
    } finally {
      await browser.close();
      server.close();
    }
  }
} finally {
  rmSync(folder, { recursive: true, force: true });
}
