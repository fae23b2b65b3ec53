/*
 * Exercises the report page's session at two levels: the scheme handler reading from a temporary
 * folder on disk, and the header rewriting applied to requests that go to the report service. The
 * folder is rebuilt for each test and holds both files that may be served and near misses. Header
 * functions are checked first as plain functions, then installed on an in-memory session whose
 * responder records what each request carried. That recording depends on the order of the fetches.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { GRANARY_LIBRARY_URL, GRANARY_ORIGIN, GRANARY_REPORT_PATH } from '@quorvane/shared';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { silentLogger } from '../../../test/fixtures/silent-logger.ts';
import { createMemoryShell } from '../../platform/shell/memory/index.ts';
import { createHeaderPolicyRegistry, createResponseHeaderHooks } from '../transport/index.ts';
import {
  installLegacyGranaryProtocol,
  installReportOriginPolicies,
  LEGACY_GRANARY_CSP,
  LEGACY_GRANARY_MAX_FILE_BYTES,
  LEGACY_GRANARY_ORIGIN,
  LEGACY_GRANARY_PARTITION,
  legacyGranaryReportRequestHeaders,
  legacyGranaryReportResponseHeaders,
} from './legacy-granary-protocol.ts';

let root: string;
let pageDir: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'granary-'));
  pageDir = join(root, 'pages', 'legacy-granary');
  mkdirSync(join(pageDir, 'assets', 'deep'), { recursive: true });
  writeFileSync(join(pageDir, 'legacy-granary.html'), '<!doctype html><script src="assets/app.js"></script>');
  writeFileSync(join(pageDir, 'assets', 'app.js'), 'void 0;');
  writeFileSync(join(pageDir, 'assets', 'deep', 'x.js'), 'deep');
  writeFileSync(join(pageDir, 'other.html'), 'other');
  // Sits one level above the page folder, so a single step up from it would reach a real file; a
  // 404 then comes from the path check and not from an absent file.
  writeFileSync(join(root, 'pages', 'main.js'), 'secret core');
  // One byte over the limit, while edge.js below has exactly 2,000,000 bytes. The handler refuses
  // sizes greater than the limit, so the pair pins both sides of that boundary.
  writeFileSync(join(pageDir, 'assets', 'big.js'), Buffer.alloc(LEGACY_GRANARY_MAX_FILE_BYTES + 1, 0x20));
  writeFileSync(join(pageDir, 'assets', 'edge.js'), Buffer.alloc(LEGACY_GRANARY_MAX_FILE_BYTES, 0x20));
  // The link has an acceptable asset name and points at a regular file. It is refused because the
  // handler uses lstat, which describes the link itself, so isFile is false; stat would follow it
  // and serve the core's bundle.
  symlinkSync(join(root, 'pages', 'main.js'), join(pageDir, 'assets', 'link.js'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Each call makes a new shell and session, so the once-per-session check in the installer does not
 * skip the handler for the current folder.
 */
function reportSession() {
  const shell = createMemoryShell();
  const session = shell.sessions.fromPartition(LEGACY_GRANARY_PARTITION);
  installLegacyGranaryProtocol(session, { pageDir, logger: silentLogger });
  return session;
}

describe('the report scheme', () => {
  it('serves the page and a flat asset with the report page policy', async () => {
    const session = reportSession();
    const page = await session.fetch(`${LEGACY_GRANARY_ORIGIN}/legacy-granary.html`);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    expect(page.headers.get('content-security-policy')).toBe(LEGACY_GRANARY_CSP);
    const asset = await session.fetch(`${LEGACY_GRANARY_ORIGIN}/assets/app.js`);
    expect([asset.status, await asset.text()]).toEqual([200, 'void 0;']);
    expect((await session.fetch(`${LEGACY_GRANARY_ORIGIN}/assets/edge.js`)).status).toBe(200);
  });

  // The cases stop at different steps. URL parsing already folds "/../main.js" and
  // "/%2e%2e/main.js" into "/main.js", which is neither the page nor an asset. An encoded slash
  // survives parsing, so "/assets/..%2fmain.js" decodes to "assets/../main.js" and fails the
  // one-name pattern. "%zz" makes decoding throw, which counts as no path. The link, the oversized
  // file and the missing one pass the path check and are refused at the disk.
  it.each([
    ['a deeper path', '/assets/deep/x.js'],
    ['another top-level file', '/other.html'],
    ['a symbolic link', '/assets/link.js'],
    ['a file of 2,000,001 bytes', '/assets/big.js'],
    ['the parent folder', '/../main.js'],
    // Decoded, this is "../main.js": the core's bundle beside the pages.
    ['"../main.js" with its slash encoded', '/..%2fmain.js'],
    ['an encoded parent folder', '/%2e%2e/main.js'],
    ['an encoded parent under assets', '/assets/..%2fmain.js'],
    ['a dot-only asset name', '/assets/..'],
    ['a missing asset', '/assets/none.js'],
    ['a bad escape', '/assets/%zz.js'],
  ])('answers 404 for %s', async (_name, path) => {
    const answer = await reportSession().fetch(`${LEGACY_GRANARY_ORIGIN}${path}`);
    expect(answer.status).toBe(404);
    expect(await answer.text()).toBe('not found');
  });

  it('answers 404 for another host of the scheme', async () => {
    // The path is the valid page, so the host alone causes the refusal.
    const answer = await reportSession().fetch('quorvane-granary://elsewhere/legacy-granary.html');
    expect(answer.status).toBe(404);
  });
});

describe('the report request headers', () => {
  it('send the report origin without cookies and let only the report page read the answer', () => {
    // Cookie and Referer are dropped, the "null" origin is replaced, and Accept passes through
    // untouched.
    expect(
      legacyGranaryReportRequestHeaders({ Cookie: 'a=1', Origin: 'null', Referer: 'x', Accept: '*/*' }, 'UA'),
    ).toEqual({ Accept: '*/*', Origin: GRANARY_ORIGIN, 'User-Agent': 'UA' });
    // The lower-case allow-origin entry has to go before the new one is added, since object keys
    // differ by case and both values would otherwise be sent.
    expect(
      legacyGranaryReportResponseHeaders({
        'access-control-allow-origin': ['*'],
        'set-cookie': ['a=1'],
        'content-type': ['application/json'],
      }),
    ).toEqual({
      'content-type': ['application/json'],
      'Access-Control-Allow-Origin': [LEGACY_GRANARY_ORIGIN],
      'Access-Control-Allow-Credentials': ['false'],
    });
  });

  it('are installed on the report session for the report host only', async () => {
    const shell = createMemoryShell();
    const session = shell.sessions.fromPartition(LEGACY_GRANARY_PARTITION);
    const seen: Record<string, string>[] = [];
    const responseHooks = createResponseHeaderHooks({ logger: silentLogger });
    // Another answer of the same session stays: the report's takes its place in the session's chain.
    responseHooks.setSessionHeadersReceivedHook(session, 'other', (details) => ({
      responseHeaders: { ...details.responseHeaders, 'X-Other': ['1'] },
    }));
    installReportOriginPolicies(session, {
      userAgent: () => 'UA',
      headerPolicies: createHeaderPolicyRegistry({ logger: silentLogger }),
      responseHooks,
    });
    // Records the headers as they stand after the request policy. The entries follow the fetches
    // below: 0 is the report, 1 the other host, 2 the library, so reordering those calls breaks
    // the index checks.
    session.setResourceResponder((details) => {
      seen.push(details.requestHeaders);
      return new Response('{}', { status: 200 });
    });
    const report = await session.fetch(`${GRANARY_ORIGIN}${GRANARY_REPORT_PATH}`, {
      headers: { Cookie: 'a=1' },
    });
    const other = await session.fetch('https://docs.zelmo.com/x', { headers: { Cookie: 'a=1' } });
    expect(report.headers.get('access-control-allow-origin')).toBe(LEGACY_GRANARY_ORIGIN);
    expect(report.headers.get('x-other')).toBe('1');
    // For this address the report hook returns null, so no allow-origin header is added, while the
    // other hook's X-Other still arrives.
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
    expect(other.headers.get('x-other')).toBe('1');
    await session.fetch(GRANARY_LIBRARY_URL, { headers: { Origin: 'http://page.example' } });
    expect(seen[0]).toMatchObject({ Origin: GRANARY_ORIGIN, 'User-Agent': 'UA' });
    // Names are lower-cased before comparing, so a cookie header in any casing would be found.
    expect(Object.keys(seen[0] ?? {}).map((key) => key.toLowerCase())).not.toContain('cookie');
    expect(Object.keys(seen[1] ?? {}).map((key) => key.toLowerCase())).toContain('cookie');
    // The library keeps the page's origin, which its CORS answer must name.
    expect(seen[2]).toMatchObject({ origin: 'http://page.example' });
  });
});
