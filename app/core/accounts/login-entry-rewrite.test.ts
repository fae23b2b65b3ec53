import { LUMEO_OAUTH_SHOW_PATH } from '@quorvane/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { checkDisposables } from '../../../test/fixtures/disposables.ts';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { type RoutedStandin, startRoutedStandin } from '../../../test/fixtures/service-standin.ts';
import { createMemoryShell, type MemoryShell } from '../../platform/shell/memory/index.ts';
import { createHeaderPolicyRegistry } from '../transport/index.ts';
import {
  buildLumeoCaptchaPreserveCss,
  buildLumeoEntryCss,
  buildParloThemeScript,
  createEntryHtmlRewrite,
  type EntryRewriteDescriptor,
  installLumeoQuickLoginProbeDiagnostics,
  isEntryRewriteUrl,
  isLumeoCaptchaEmbedUrl,
  isLumeoLoginSubmitUrl,
  LUMEO_QUICK_LOGIN_PROBE_HOST,
  resolveLumeoProbeEndpoint,
  scheduleEntryCssFallback,
} from './login-entry-rewrite.ts';

checkDisposables();

const LUMEO_ENTRY = `https://graph.lumeo.com${LUMEO_OAUTH_SHOW_PATH}?which=Login`;
const lumeo: EntryRewriteDescriptor = {
  channel: 'lumeo',
  rewriteEntryHtml: true,
  resolveAuthEntryUrl: () => LUMEO_ENTRY,
};

let shell: MemoryShell | null = null;
let standin: RoutedStandin | null = null;
afterEach(async () => {
  for (const win of shell?.windows.all() ?? []) win.destroy();
  shell = null;
  await standin?.close();
  standin = null;
});

describe('login entry addresses', () => {
  it.each([
    ['the messenger entry page', 'https://graph.lumeo.com/oauth2.0/show?x=1', true],
    ['its authorize page, any case', 'https://graph.lumeo.com/OAuth2.0/Authorize', true],
    ['its login jump', 'https://graph.lumeo.com/oauth2.0/login_jump', false],
    ['another origin', 'https://evil.example/oauth2.0/show', false],
    ['not an address', 'show', false],
  ])('%s: %s', (_label, address, expected) => {
    expect(isEntryRewriteUrl(address, lumeo)).toBe(expected);
  });

  it('takes only the entry path for other channels', () => {
    const parlo: EntryRewriteDescriptor = {
      channel: 'parlo',
      resolveAuthEntryUrl: () => 'https://open.parlo.com/connect/qrconnect?appid=1',
    };
    expect(isEntryRewriteUrl('https://open.parlo.com/connect/qrconnect', parlo)).toBe(true);
    expect(isEntryRewriteUrl('https://open.parlo.com/connect/confirm', parlo)).toBe(false);
  });

  it.each([
    ['https://captcha.gatecheck.com/v1/frame', true],
    ['https://a.turing.captcha.lumeo.com/x', true],
    ['http://captcha.gatecheck.com/v1/frame', false],
    ['https://gatecheck.com.evil.example/', false],
  ])('captcha frame %s: %s', (address, expected) => {
    expect(isLumeoCaptchaEmbedUrl(address)).toBe(expected);
  });

  it.each([
    ['https://graph.lumeo.com/oauth2.0/login_jump', true, true],
    ['https://graph.lumeo.com/oauth2.0/login_jump', false, false],
    ['https://xui.ptlogin.lumeo.com/cgi-bin/check_sig', false, true],
    ['https://xui.ptlogin.lumeo.com/cgi-bin/check_sig', true, false],
    ['http://graph.lumeo.com/oauth2.0/login_jump', true, false],
  ])('login submission %s in the main frame %s: %s', (address, isMainFrame, expected) => {
    expect(isLumeoLoginSubmitUrl(address, isMainFrame)).toBe(expected);
  });
});

describe('the messenger entry style sheet', () => {
  it('hides the top bar, collapses the banner and keeps captchas light, every rule important', () => {
    const css = buildLumeoEntryCss('dark');
    expect(css).toMatch(/\.lay_top \{ display: none !important; \}/);
    expect(css).toMatch(/\.page_accredit \{[^}]*height: 0 !important;[^}]*margin: 0 !important;/);
    expect(css).toContain(buildLumeoCaptchaPreserveCss());
    expect(buildLumeoCaptchaPreserveCss()).toContain('color-scheme: light only !important;');
    const declarations = css.match(/[a-z-]+: [^;{}]+;/g) ?? [];
    expect(declarations.every((declaration) => declaration.endsWith('!important;'))).toBe(true);
  });

  it('writes the chat app mode into its theme script as a string', () => {
    expect(buildParloThemeScript('dark')).toContain('const mode = "dark";');
  });

  it('inserts the sheet at DOM ready and again at load, only on entry pages', async () => {
    shell = createMemoryShell({ autoReady: true });
    const view = shell.views.create({ partition: 'login' });
    const applied: string[] = [];
    const off = scheduleEntryCssFallback(view, lumeo, {
      logger: createMemoryLogger(),
      colorScheme: () => 'dark',
      onApplied: () => applied.push(view.getURL()),
    });
    await view.loadURL(LUMEO_ENTRY);
    await new Promise((resolve) => setImmediate(resolve));
    const entryScripts = shell.pageOf(view).executedScripts;
    expect(entryScripts).toHaveLength(2);
    expect(entryScripts.every((script) => script.code.includes('.lay_top') && !script.userGesture)).toBe(
      true,
    );
    expect(applied).toEqual([LUMEO_ENTRY, LUMEO_ENTRY]);
    await view.loadURL('https://graph.lumeo.com/oauth2.0/login_jump');
    await new Promise((resolve) => setImmediate(resolve));
    expect(shell.pageOf(view).executedScripts).toEqual([]);
    expect(applied).toHaveLength(2);
    off();
  });
});

describe('the synthetic entry page', () => {
  async function routedSession() {
    standin = await startRoutedStandin();
    shell = createMemoryShell({ autoReady: true, routing: standin.routing });
    return shell.sessions.fromPartition('login-synthetic');
  }

  it('is served once; a reload of the entry reaches the network', async () => {
    const session = await routedSession();
    const logger = createMemoryLogger();
    const rewrite = createEntryHtmlRewrite({ logger });
    const mode = rewrite.installEntryHtmlRewrite(session, {
      ...lumeo,
      serveEntryHtml: () => '<p id="synthetic">hi</p>',
    });
    expect(mode).toBe('synthetic');
    const first = await session.fetch(LUMEO_ENTRY);
    expect(first.headers.get('cache-control')).toBe('no-store');
    await expect(first.text()).resolves.toBe('<p id="synthetic">hi</p>');
    expect(session.isSchemeHandled('https')).toBe(false);
    const again = await (await session.fetch(LUMEO_ENTRY)).text();
    expect(again).not.toContain('synthetic');
    expect(logger.find('[EntryHtmlRewrite] HIT synthetic entry')[0]?.fields).toMatchObject({ htmlLen: 24 });
  });

  it('passes other requests to the network while installed', async () => {
    const session = await routedSession();
    const rewrite = createEntryHtmlRewrite({ logger: createMemoryLogger() });
    rewrite.installEntryHtmlRewrite(session, { ...lumeo, serveEntryHtml: () => 'synthetic' });
    const other = await session.fetch('https://graph.lumeo.com/oauth2.0/login_jump');
    expect(await other.text()).not.toBe('synthetic');
    expect(session.isSchemeHandled('https')).toBe(true);
    rewrite.uninstallEntryHtmlRewrite();
    expect(session.isSchemeHandled('https')).toBe(false);
  });

  it.each([
    ['a session whose https is already handled', true, { serveEntryHtml: () => 'x' }, 'synthetic-failed'],
    ['a messenger channel asking only for style', false, {}, 'css'],
    [
      'a channel without builder or flag',
      false,
      { channel: 'parlo' as const, rewriteEntryHtml: false },
      'none',
    ],
  ])('gives %s the mode %s', async (_label, taken, extra, mode) => {
    shell = createMemoryShell({ autoReady: true });
    const session = shell.sessions.fromPartition('login-modes');
    if (taken) session.handleScheme('https', () => new Response('theirs'));
    const rewrite = createEntryHtmlRewrite({ logger: createMemoryLogger() });
    expect(rewrite.installEntryHtmlRewrite(session, { ...lumeo, ...extra })).toBe(mode);
    if (!taken) expect(session.isSchemeHandled('https')).toBe(false);
  });
});

describe('the quick-login probe diagnostics', () => {
  it('logs each probe endpoint once per session and never blocks it', async () => {
    standin = await startRoutedStandin();
    shell = createMemoryShell({ autoReady: true, routing: standin.routing });
    const session = shell.sessions.fromPartition('login-probe');
    const logger = createMemoryLogger();
    installLumeoQuickLoginProbeDiagnostics(session, createHeaderPolicyRegistry({ logger }), logger);
    const probe = `https://${LUMEO_QUICK_LOGIN_PROBE_HOST}/pt_get_uins?r=1`;
    for (const address of [probe, probe, `https://${LUMEO_QUICK_LOGIN_PROBE_HOST}/pt_get_st`]) {
      const response = await session.fetch(address);
      await response.arrayBuffer();
    }
    const logged = logger.find('lumeo quick-login local client probe left the renderer');
    expect(logged.map((record) => record.fields.pathname)).toEqual(['/pt_get_uins', '/pt_get_st']);
    expect(resolveLumeoProbeEndpoint(`https://user:pw@${LUMEO_QUICK_LOGIN_PROBE_HOST}/x`)).toBeNull();
  });
});
