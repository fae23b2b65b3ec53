// A local PDF's audited network through the whole plan, against the stand-in. An enterprise
// account's viewer, with a feature environment in the developer settings, takes its entry page and
// code from that environment's manifests on the static-content host, fetched without the account's
// cookies and passed on without their policy or cookies; code of that host the manifests do not
// list never leaves, and a manifest that redirects leaves the viewer on the service's own entry
// page. The translation page's API calls go out with the account's cookies only while the account
// is current: one answered after the account was signed out is refused. Translated documents come
// from the bucket only by signed address, images from the numbered image hosts, and the page reads
// its own document's files through `disk:` addresses, as the sandbox lets that page alone.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  DOCS_RESOURCE_HOST,
  isLocalPdfPwaUrl,
  LOCAL_PDF_NUMBERED_IMAGE_HOSTS,
  LOCAL_PDF_TRANSLATION_BUCKET_HOST,
  LOCAL_PDF_TRANSLATION_HOST,
  parseLocalPdfPwaUrl,
} from '@quorvane/shared';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { composeStandinTestPlan, signInTestAccount } from '../app/composition/plan.testing.ts';
import { SAAS_UID_SOURCE } from '../app/core/accounts/account-store.ts';
import type { ShellView } from '../app/platform/shell/types.ts';
import { buildDevOfflineResources } from '../scripts/build-offline-pack.mjs';
import { until } from './fixtures/until.ts';

type Opener = {
  openShellLocalFileInTab(path: string, options: { targetWindow: unknown }): Promise<boolean>;
};

let close: (() => Promise<void>) | null = null;
afterEach(async () => {
  await close?.();
  close = null;
});

async function openEnterprisePdf(
  featureEnv: string,
  options: { pwaStrategy?: 'networkFirst' | 'cacheFirst'; env?: Record<string, string> } = {},
) {
  const suite = await composeStandinTestPlan(
    'local-pdf-network-road-',
    [],
    options.env ? { env: options.env } : {},
  );
  close = suite.close;
  const { plan, folder } = suite;
  plan.registerIpcOf([...plan.modules.keys()]);
  plan.services.settings.settings.updateAppSettings({
    env: { featureEnv, pwaStrategy: options.pwaStrategy ?? 'networkFirst' },
  });
  const account = await signInTestAccount(plan, folder, 'saas-u1', SAAS_UID_SOURCE);
  const win = plan.services.core.createMainWindow({ accountContext: account })!.win;
  const file = join(folder, '合同.pdf');
  writeFileSync(file, '%PDF-1.7 contract');
  const localDocs = plan.modules.get('local-docs')!.services as Opener;
  expect(await localDocs.openShellLocalFileInTab(file, { targetWindow: win })).toBe(true);
  const tabs = plan.services.core.windows.getTabManager(win)!;
  const view = await until(
    () =>
      [...tabs.tabs.values()].find((tab) => tab.view && isLocalPdfPwaUrl(tab.view.getURL()))?.view ??
      undefined,
    'the PDF tab',
  );
  const staticRequests = async () =>
    (await suite.standin.requests()).filter((request) => request.host === DOCS_RESOURCE_HOST);
  return { suite, account, view: view as ShellView, staticRequests };
}

describe('an enterprise local PDF under a feature environment', () => {
  it('takes its entry page and listed code from the environment, without cookies', async () => {
    const { view, staticRequests } = await openEnterprisePdf('team/feature-7');
    const entry = await view.session.fetch(view.getURL());
    expect(entry.status).toBe(200);
    expect(await entry.text()).toContain('id="feature-env" data-env="team/feature-7"');
    expect(entry.headers.get('content-security-policy')).toBeNull();
    expect(entry.headers.get('set-cookie')).toBeNull();
    expect(entry.headers.get('cache-control')).toBe('no-store');
    expect(entry.headers.get('cross-origin-resource-policy')).toBe('cross-origin');

    // A listed script answers with a numeric cache-buster too; an unlisted one never leaves.
    const script = await view.session.fetch(
      `https://${DOCS_RESOURCE_HOST}/pdf/team/feature-7/feature.js?t=1700`,
    );
    expect(await script.text()).toContain('window.__pdfFeatureEnv = "team/feature-7"');
    await expect(
      view.session.fetch(`https://${DOCS_RESOURCE_HOST}/pdf/team/feature-7/other.js`),
    ).rejects.toThrow('ERR_BLOCKED_BY_CLIENT');

    // The viewer's other answers of its own stay its session's: the PDF tool query is the client's.
    const tool = await view.session.fetch('https://saas.zelmo.com/api/v1/pdf/tool/resource', {
      method: 'POST',
    });
    // The client's own answer: the carried tool's version where the build laid one out, else "参数错误".
    const answer = (await tool.json()) as { retcode?: unknown };
    expect([0, 11607]).toContain(answer.retcode);

    const seen = await staticRequests();
    expect(seen.map((request) => request.path).sort()).toEqual([
      '/features/docs-components/team/feature-7/manifest.json',
      '/features/pdf/team/feature-7/manifest.json',
      '/pdf/team/feature-7/feature.js',
      `/pdf/team/feature-7/viewer.desktop_local_pdf_saas.html`,
    ]);
    for (const request of seen) expect(request.headers.cookie ?? '').toBe('');
  }, 60_000);

  it('stays on the service’s entry page when a manifest redirects', async () => {
    const { suite, view, staticRequests } = await openEnterprisePdf('redirecting');
    const entry = await view.session.fetch(view.getURL());
    expect(entry.status).toBe(200);
    expect(await entry.text()).not.toContain('feature-env');
    await until(
      () => suite.bed.logger.find('local pdf feature manifests not loaded').length > 0,
      'the failed manifests logged',
    );
    expect((await staticRequests()).every((request) => request.path.endsWith('/manifest.json'))).toBe(true);
  }, 60_000);
});

describe('the translation page of a local PDF', () => {
  it('answers its API calls while the account is current, and refuses one the account left mid-call', async () => {
    const { suite, account, view } = await openEnterprisePdf('');
    const translate = (path: string, origin = `https://${LOCAL_PDF_TRANSLATION_HOST}`) =>
      view.session.fetch(`https://${LOCAL_PDF_TRANSLATION_HOST}${path}`, {
        method: 'POST',
        headers: { origin, 'content-type': 'application/json' },
        body: '{}',
      });
    const answered = await translate('/api/translate/task');
    expect(answered.status).toBe(200);
    expect(answered.headers.get('x-content-type-options')).toBe('nosniff');
    expect(await answered.json()).toMatchObject({ retcode: 0, result: { path: '/api/translate/task' } });
    // A call of another page is no translation call.
    const foreign = await translate('/api/translate/task', 'https://evil.example');
    expect([foreign.status, await foreign.text()]).toEqual([403, 'network_translation_initiator_rejected']);

    // The numbered document image hosts answer the page's images.
    const picture = await view.session.fetch(`https://${LOCAL_PDF_NUMBERED_IMAGE_HOSTS[2]}/doc-images/a.png`);
    expect([picture.status, picture.headers.get('content-type')]).toEqual([200, 'image/png']);
    // A translated document comes from the bucket only by its signed address.
    const signed = new URLSearchParams({
      'q-sign-algorithm': 'sha1',
      'q-ak': 'AKID',
      'q-sign-time': '1700000000;1700003600',
      'q-key-time': '1700000000;1700003600',
      'q-signature': 'f'.repeat(40),
      'q-header-list': '',
      'q-url-param-list': '',
    });
    const object = `https://${LOCAL_PDF_TRANSLATION_BUCKET_HOST}/translate/task-1/contract.pdf`;
    const fetched = await view.session.fetch(`${object}?${signed}`);
    expect([fetched.status, await fetched.text()]).toEqual([200, '%PDF-1.7 translated']);
    await expect(view.session.fetch(object)).rejects.toThrow('ERR_BLOCKED_BY_CLIENT');

    await suite.standin.fault({
      host: LOCAL_PDF_TRANSLATION_HOST,
      path: '/api/translate/slow',
      delayMs: 3_000,
    });
    const slow = translate('/api/translate/slow');
    suite.plan.services.core.accounts.deactivateAccountContext(account, null, 'manual');
    const late = await slow;
    expect([late.status, await late.text()]).toEqual([403, 'account_cookie_unavailable']);
  }, 60_000);
});

describe('the disk files of a local PDF', () => {
  it('serves its own document to its page by virtual path, and nothing to anyone else', async () => {
    const { view } = await openEnterprisePdf('');
    const token = parseLocalPdfPwaUrl(view.getURL())!.sessionToken;
    const asPage = (url: string, init: RequestInit = {}) =>
      (
        view.session as unknown as {
          fetch(url: string, init: RequestInit, viewId: number): Promise<Response>;
        }
      ).fetch(url, init, view.id);
    const source = await asPage(`disk:/pdf-pwa/${token}/source/document.pdf`);
    expect([source.status, source.headers.get('content-type'), await source.text()]).toEqual([
      200,
      'application/octet-stream',
      '%PDF-1.7 contract',
    ]);
    for (const [url, init] of [
      // Another document's token, a path outside the document, a query, a write.
      [`disk:/pdf-pwa/${'B'.repeat(43)}/source/document.pdf`, {}],
      [`disk:/pdf-pwa/${token}/../../etc/passwd`, {}],
      [`disk:/pdf-pwa/${token}/source/document.pdf?x=1`, {}],
      [`disk:/pdf-pwa/${token}/source/document.pdf`, { method: 'POST', body: 'x' }],
    ] as const) {
      expect((await asPage(url, init)).status, url).toBe(404);
    }
    // Not the page: the core's own fetch names no page.
    expect((await view.session.fetch(`disk:/pdf-pwa/${token}/source/document.pdf`)).status).toBe(404);
  }, 60_000);
});

describe('a cache-first local PDF viewer', () => {
  let resources: string;
  beforeAll(async () => {
    resources = mkdtempSync(join(tmpdir(), 'local-pdf-pwa-resources-'));
    await buildDevOfflineResources(resources);
  }, 60_000);
  afterAll(() => rmSync(resources, { recursive: true, force: true }));

  it('takes its code from the offline store and fetches none of it', async () => {
    const { view, staticRequests } = await openEnterprisePdf('', {
      pwaStrategy: 'cacheFirst',
      env: { QUORVANE_PWA_RESOURCE_ROOT: resources },
    });
    const stored = await view.session.fetch(`https://${DOCS_RESOURCE_HOST}/pwa/doc/0.9.0/app.js`);
    expect([
      stored.status,
      stored.headers.get('cache-control'),
      stored.headers.get('cross-origin-resource-policy'),
    ]).toEqual([200, 'no-store', 'cross-origin']);
    const missing = await view.session.fetch(`https://${DOCS_RESOURCE_HOST}/pwa/doc/0.9.0/absent.js`);
    expect([missing.status, await missing.text()]).toEqual([503, 'pwa_resource_unavailable']);
    expect(await staticRequests()).toEqual([]);
  }, 60_000);
});
