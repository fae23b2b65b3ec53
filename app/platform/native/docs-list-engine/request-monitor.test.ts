/*
 * Tests the request monitor first through its parser, with valid and broken policy texts, and then
 * through a real engine opened on a temporary folder. The engine's HTTP callback answers by itself
 * and notes which scope sent each request, so a test can tell a request that left from one held
 * back. Policies go in through `module.requestMonitor`, list requests go through the engine, and
 * the monitor's summaries collect in `reports`.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DOC_LIST_SYNC_PATH } from '@quorvane/shared';
import { afterEach, describe, expect, it } from 'vitest';
import type { DocsListEngineContract } from '../../../contracts/docs-list-engine.ts';
import type { DocsRequestAuth } from '../../../contracts/docs-request-auth.ts';
import { createDocsListEngineModule, DESKTOP_CGI_BLOCKED } from './engine.ts';
import { parseMonitorPolicy } from './request-monitor.ts';

const folders: string[] = [];
const engines: DocsListEngineContract[] = [];
// `splice(0)` empties each list as it hands over the contents, so nothing is disposed twice.
// Engines go before the folders they were opened on.
afterEach(() => {
  for (const engine of engines.splice(0)) engine.dispose();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

const SYNC_INDEX = 1;
/**
 * The overrides are spread last, so a test changes one field of a valid policy or adds an unknown
 * one. The base allows 2 requests in 60 seconds on one endpoint.
 */
const policy = (fields: Record<string, unknown> = {}) =>
  JSON.stringify({
    version: 3,
    endpoints: [SYNC_INDEX],
    count: 2,
    windowSeconds: 60,
    blocked: false,
    ...fields,
  });

describe('the policy value', () => {
  it('reads a valid policy', () => {
    expect(parseMonitorPolicy(policy({ blocked: true }), 4)).toMatchObject({
      version: 3,
      count: 2,
      windowSeconds: 60,
      blocked: true,
    });
  });

  // With a catalogue of 4 the valid indexes are 0 to 3, so 9 falls outside. Faults of the whole
  // text carry an empty field name.
  it.each([
    ['not JSON', '{', 'invalid_policy', ''],
    ['a list', '[]', 'invalid_policy', ''],
    ['an unknown field', policy({ extra: 1 }), 'invalid_policy', 'extra'],
    ['no version', policy({ version: 0 }), 'invalid_policy', 'version'],
    ['a text for blocked', policy({ blocked: 'yes' }), 'invalid_policy', 'blocked'],
    ['no endpoints', policy({ endpoints: [] }), 'invalid_policy', 'endpoints'],
    ['an endpoint outside the catalogue', policy({ endpoints: [9] }), 'unknown_endpoint', 'endpoints'],
    ['a limit of 0', policy({ count: 0 }), 'invalid_limit', 'count'],
    ['a window of 1.5 seconds', policy({ windowSeconds: 1.5 }), 'invalid_window', 'windowSeconds'],
  ])('refuses %s with its configuration error', (_name, value, code, field) => {
    // Stays undefined when the parser accepts the value, which makes the match below fail.
    let thrown: unknown;
    try {
      parseMonitorPolicy(value, 4);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toMatchObject({ code, field });
  });
});

async function openMonitored() {
  const sent: string[] = [];
  const reports: Record<string, unknown>[] = [];
  const module = createDocsListEngineModule({
    callbacks: {
      http(event, complete) {
        if (event.kind !== 'request') return;
        sent.push(String(event.auth.accountScopeId ?? ''));
        complete(event.id, {
          ok: true,
          body: { retcode: 0, msg: 'ok', result: { items: [], finish: false, next: 1 } },
        });
      },
      burst: (summary) => reports.push(summary as Record<string, unknown>),
    },
    endpoints: {
      count: 4,
      // Other paths get no index, and the monitor lets requests without one pass uncounted.
      indexOf: (_auth, path) => (path === DOC_LIST_SYNC_PATH ? SYNC_INDEX : undefined),
    },
  });
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvane-monitor-'));
  folders.push(dataDir);
  const engine = await module.open({ dataDir });
  engines.push(engine);
  const auth = (scope: number): DocsRequestAuth => ({
    domain: 'docs.zelmo.com',
    cookie: '',
    xsrf: 'x',
    accountScopeId: String(scope),
  });
  return { module, engine, auth, sent, reports };
}

/**
 * Polls for about 2.5 seconds at most; the last check fails the test if the condition never held.
 * Blocked counts need this because they are reported after a delay.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 500 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  expect(check()).toBe(true);
};

describe('the request monitor of the engine', () => {
  it("fails a blocked scope's list requests as final and ends paging, and reports the blocked count", async () => {
    const { module, engine, auth, sent, reports } = await openMonitored();
    expect(module.requestMonitor.apply(1, policy({ blocked: true }))).toEqual({ version: 3, blocked: true });
    const first = await engine.syncRecent(auth(1));
    const more = await engine.syncRecentMore(auth(1), { count: 20 });
    for (const answer of [first, more]) {
      expect(answer).toMatchObject({ ok: false, error: DESKTOP_CGI_BLOCKED, finish: true, count: 0 });
    }
    expect(sent).toEqual([]);
    // Another account is not held back.
    expect((await engine.syncRecent(auth(2))).ok).toBe(true);
    expect(sent).toEqual(['2']);
    // Both refusals fall within the 250 ms before the report, so they arrive as one summary with a
    // count of 2.
    await until(() => reports.length > 0);
    expect(reports).toEqual([
      expect.objectContaining({ kind: 'blocked', accountScopeId: 1, cgiIndex: SYNC_INDEX, blockedCount: 2 }),
    ]);
    expect(module.requestMonitor.hasRecentAnomaly(1)).toBe(true);
    module.requestMonitor.clear(1);
    expect((await engine.syncRecent(auth(1))).ok).toBe(true);
  });

  it('reports one burst per window when the requests pass the limit', async () => {
    const { module, engine, auth, reports } = await openMonitored();
    module.requestMonitor.apply(1, policy());
    // The third request makes 3 in the window, above the limit of 2, and is reported; the fourth
    // and fifth fall in the same 60 seconds and stay silent. A burst alone refuses nothing.
    for (let i = 0; i < 5; i++) expect((await engine.syncRecent(auth(1))).ok).toBe(true);
    expect(reports).toEqual([
      expect.objectContaining({
        kind: 'burst',
        accountScopeId: 1,
        maxCount: 2,
        durationSeconds: 60,
        observedCount: 3,
      }),
    ]);
    expect(module.requestMonitor.hasRecentAnomaly(1)).toBe(true);
    expect(module.requestMonitor.hasRecentAnomaly(2)).toBe(false);
  });
});
