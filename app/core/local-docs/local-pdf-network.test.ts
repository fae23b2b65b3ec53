// The PDF viewer's network rules, by kind, on real addresses; the manifests on a real loopback server.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  buildSaasFeatureManifestUrl,
  fetchFeatureManifest,
  fetchTranslationApi,
  isAllowedNetworkUrl,
  isAuditedVaultixUploadRequest,
  normalizeManifestSource,
  parseDiskVirtualPath,
  parseFeatureManifest,
  parseSaasFeaturePdfArtifact,
  resolveSaasFeaturePdfSource,
} from './local-pdf-network.ts';

/**
 * Every parameter the translation-bucket rule asks for appears exactly once here, so the rows
 * below can break one condition at a time by editing this single address.
 */
const signed =
  'https://pdf-translate.objects.vaultix.com/translate/job1/out.pdf?q-sign-algorithm=sha1&q-ak=a&q-sign-time=1&q-key-time=1&q-signature=s&q-header-list=&q-url-param-list=';

describe('the local PDF network audit', () => {
  // Rows sit beside near misses: the same host with a code extension, another host, plain http, or
  // credentials in the address. The app.js address appears under two kinds on purpose: it passes
  // as pwa-code and fails as asset, because the data kinds refuse code extensions before they look
  // at the host.
  it.each([
    ['https://docs.zelmo.com/api/v1/pdf/info', 'api', true],
    ['https://docs.zelmo.com/api/v1/pdf/evil.js', 'api', false],
    ['https://evil.example/api/v1/x', 'api', false],
    ['http://docs.zelmo.com/api/v1/x', 'api', false],
    ['https://user:pw@docs.zelmo.com/api/v1/x', 'api', false],
    ['https://static.zelmo.com/pdf/app.js', 'pwa-code', true],
    ['https://evil.example/pdf/app.js', 'pwa-code', false],
    ['https://static.zelmo.com/pdf/app.js', 'asset', false],
    ['https://docimg3.zelmo.com/p.png', 'asset', true],
    ['https://imgcache.lumeo.com/docpic/a.png', 'image', true],
    ['https://imgcache.lumeo.com/other/a.png', 'image', false],
    ['https://tracker.example/a.png', 'image', false],
    [signed, 'vaultix-translation', true],
    [signed.replace('sha1', 'sha256'), 'vaultix-translation', false],
    [`${signed}&q-sign-algorithm=sha1`, 'vaultix-translation', false],
    ['https://ocr.zelmo.com/frame/static/a.js', 'ocr-frame-code', true],
    ['https://ocr.zelmo.com/other/a.js', 'ocr-frame-code', false],
  ])('%s for %s: %s', (url, kind, allowed) => {
    expect(isAllowedNetworkUrl(url, kind)).toBe(allowed);
  });

  // A GET must carry prefix and uploads and nothing else, so the extra x=1 makes three keys and
  // fails. PUT passes on an object path because the key check applies to GET alone.
  it.each([
    ['https://pdf-upload.objects.vaultix.com/?prefix=a&uploads=', 'GET', true],
    ['https://pdf-upload.objects.vaultix.com/?prefix=a&uploads=&x=1', 'GET', false],
    ['https://pdf-upload.objects.vaultix.com/?prefix=&uploads=', 'GET', false],
    ['https://pdf-upload.objects.vaultix.com/obj', 'PUT', true],
    ['https://pdf-upload.objects.vaultix.com/obj', 'DELETE', false],
  ])('upload %s %s: %s', (url, method, allowed) => {
    expect(isAuditedVaultixUploadRequest(new URL(url), method)).toBe(allowed);
  });

  it('reads disk addresses without a query only', () => {
    // The host is put back as the first path segment, so the result is /pdf-pwa followed by the
    // address's own path.
    expect(parseDiskVirtualPath('disk://pdf-pwa/abc/source/document.pdf')).toBe(
      '/pdf-pwa/abc/source/document.pdf',
    );
    // A query is refused rather than stripped, and a host other than pdf-pwa names no virtual
    // path.
    expect(parseDiskVirtualPath('disk://pdf-pwa/abc/source/document.pdf?x=1')).toBeNull();
    expect(parseDiskVirtualPath('disk://other/abc')).toBeNull();
  });

  // Each value breaks a different rule: five segments exceed the limit of four, a leading slash is
  // refused, and the blanks trim down to nothing.
  it.each(['a/b/c/d/e', '/a', '   '])('refuses the feature environment %j', (env) => {
    expect(() => buildSaasFeatureManifestUrl('/features/pdf/', env)).toThrow(
      'invalid SaaS PDF feature environment',
    );
  });

  it('checks manifests and their resource addresses', () => {
    expect(() => parseFeatureManifest({ fileList: [], clientHtml: ['a'] }, 'PDF')).toThrow(
      'invalid SaaS PDF feature manifest resources',
    );
    // Seventeen pages are one above the limit of sixteen for clientHtml, while fileList is valid,
    // so the second list alone causes the failure. The kind passed in shows up in the message.
    expect(() =>
      parseFeatureManifest({ fileList: ['a'], clientHtml: Array(17).fill('x') }, 'docs-components'),
    ).toThrow('invalid SaaS docs-components feature manifest resources');
    // An address starting with two slashes takes https. A port other than the default one fails
    // even on the right host.
    expect(normalizeManifestSource('//static.zelmo.com/pdf/a.js')).toBe('https://static.zelmo.com/pdf/a.js');
    expect(() => normalizeManifestSource('https://static.zelmo.com:8443/a.js')).toThrow('untrusted');
    expect(() => normalizeManifestSource('https://evil.example/a.js')).toThrow('untrusted');
  });

  it('resolves a single numeric cache-buster to its source, and nothing with two parameters', () => {
    const manifest = {
      fileList: ['https://static.zelmo.com/pdf/a.js'],
      clientHtml: ['https://static.zelmo.com/pdf/i.html'],
    };
    // One manifest stands in for both arguments; the sources are kept in a set, so the repeated
    // addresses count once.
    const artifact = parseSaasFeaturePdfArtifact('prod', manifest, manifest);
    // The exact lookup misses with t=123 in place. As t is the sole parameter and its value is all
    // digits, the query is dropped and the second lookup finds the listed address.
    expect(resolveSaasFeaturePdfSource(artifact, 'https://static.zelmo.com/pdf/a.js?t=123')).toBe(
      'https://static.zelmo.com/pdf/a.js',
    );
    expect(resolveSaasFeaturePdfSource(artifact, 'https://static.zelmo.com/pdf/a.js?t=123&v=1')).toBeNull();
    expect(resolveSaasFeaturePdfSource(artifact, 'https://static.zelmo.com/pdf/a.js?t=abc')).toBeNull();
  });
});

describe('feature manifests over a real server', () => {
  let server: Server;
  let origin: string;
  beforeAll(async () => {
    server = createServer((request, response) => {
      if (request.url === '/moved') {
        response.writeHead(302, { Location: '/manifest' }).end();
        return;
      }
      // Declares 2 MiB, twice the limit, and writes no body, so the refusal has to come from the
      // header before the body is read.
      if (request.url === '/large') {
        response.writeHead(200, { 'Content-Length': String(2 * 1024 * 1024) });
        response.end();
        return;
      }
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.end(JSON.stringify({ fileList: ['a'], clientHtml: ['b'] }));
    });
    // Port 0 lets the system pick a free port, which can be read from the server only once it is
    // listening.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((done) => server.close(() => done())));

  it('fails on a redirect and on a declared length above the limit, and reads a plain answer', async () => {
    // This signal is never aborted, so each outcome comes from the server's answer.
    const signal = new AbortController().signal;
    // The fetch asks for manual redirects, so the 302 is not followed and fails the check for
    // status 200, although its target would give a valid manifest.
    await expect(fetchFeatureManifest(fetch, `${origin}/moved`, signal, 'PDF')).rejects.toThrow(
      'SaaS PDF feature manifest request failed',
    );
    await expect(fetchFeatureManifest(fetch, `${origin}/large`, signal, 'PDF')).rejects.toThrow(
      'SaaS PDF feature manifest is too large',
    );
    await expect(fetchFeatureManifest(fetch, `${origin}/manifest`, signal, 'PDF')).resolves.toEqual({
      fileList: ['a'],
      clientHtml: ['b'],
    });
  });
});

describe('translation API calls', () => {
  // Builds a new request per call, with an Origin equal to its own address's origin, so the
  // initiator check passes and the later steps are reached.
  const page = () =>
    new Request('https://translate.zelmo.com/api/translate', {
      headers: { Origin: 'https://translate.zelmo.com' },
    });
  // The outer call fixes the answer and the inner function takes the place of send. A Response
  // built by hand has an empty url, so the comparison with the requested address is skipped.
  const answer =
    (body: string, type: string, status = 200) =>
    async () =>
      new Response(body, { status, headers: { 'Content-Type': type } });

  // The first row passes through the +json suffix, the second fails on its type, and the third is
  // refused as a redirect although its type is acceptable.
  it.each([
    ['application/vnd.job+json', 200, 200],
    ['text/html', 200, 403],
    ['application/json', 302, 403],
  ])('an answer of type %s and status %i gives %i', async (type, status, expected) => {
    const signal = new AbortController().signal;
    const response = await fetchTranslationApi(page(), page(), {
      captureTranslationAccount: async () => signal,
      send: answer('{}', type, status),
    });
    expect(response.status).toBe(expected);
    if (expected === 200) expect(response.headers.get('X-Content-Type-Options')).toBe('nosniff');
  });

  it('refuses an answer that arrives after the account switched', async () => {
    const account = new AbortController();
    const response = await fetchTranslationApi(page(), page(), {
      captureTranslationAccount: async () => account.signal,
      send: async () => {
        // Aborting inside send makes the answer arrive after the switch, which exercises the check
        // made after sending rather than the one before it.
        account.abort();
        return new Response('{}', { headers: { 'Content-Type': 'application/json' } });
      },
    });
    expect(response.status).toBe(403);
    expect(await response.text()).toBe('account_cookie_unavailable');
  });

  it('refuses a call from another origin', async () => {
    // The page's request names the translation origin, but the request to be sent points at
    // another one; the two must agree before the account is even asked for.
    const response = await fetchTranslationApi(page(), new Request('https://evil.example/x'), {
      captureTranslationAccount: async () => new AbortController().signal,
      send: answer('{}', 'application/json'),
    });
    expect(await response.text()).toBe('network_translation_initiator_rejected');
  });
});
