// The retirement's session states, title protocol and served files, with hidden pages of the memory shell.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../../test/fixtures/memory-logger.ts';
import { createProjectPwaRetirement } from '../../../../test/fixtures/pwa-retirement.ts';
import { until } from '../../../../test/fixtures/until.ts';
import { createMemoryShell, type MemoryShell } from '../../../platform/shell/memory/index.ts';
import type { MemoryView } from '../../../platform/shell/memory/view.ts';
import type { SchemeRequest, ShellSession } from '../../../platform/shell/types.ts';
import {
  PWA_RETIREMENT_DISCOVERED_TITLE,
  PWA_RETIREMENT_FAILED_TITLE,
  PWA_RETIREMENT_PROGRESS_PREFIX,
  PWA_RETIREMENT_UNREGISTERED_TITLE,
  type PwaRetirement,
  waitForTitle,
} from './pwa-retirement.ts';
import {
  mergePwaRetirementDiscovery,
  PWA_RETIREMENT_JOURNAL_FILE,
  parseDiscovery,
  parseDocumentCandidates,
  readPwaRetirementJournal,
  startPwaRetirementAttempt,
} from './pwa-retirement-journal.ts';

/**
 * The page's report in a form that passes every rule, as 8 readable and 1 unreadable make 9
 * entries. The one unreadable entry is also why finished runs below carry
 * `media_entries_unreadable`. A patch replaces whole top-level fields.
 */
const discovery = (patch: Record<string, unknown> = {}) => ({
  rootRegistrationCount: 1,
  mediaCachePresent: true,
  mediaEntryCount: 9,
  mediaReadableCount: 8,
  mediaUnreadableCount: 1,
  pwaDatabasePresent: true,
  pwaMetadataReadable: true,
  staticCacheCount: 2,
  documentCandidates: [{ category: 'doc', secretId: 'DemoDoc0001', dver: '3.1' }],
  ...patch,
});

let dir: string;
let shell: MemoryShell;
let session: ShellSession;
let retirement: PwaRetirement;
let deactivated: number;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quorvane-retirement-'));
  shell = createMemoryShell({ autoReady: true });
  session = shell.sessions.fromPartition('persist:account-144115210000001');
  retirement = createProjectPwaRetirement({
    logger: createMemoryLogger(),
    // Looks up the shell when a view is asked for, so the hidden page lands in this test's shell,
    // where hiddenView can find it.
    createView: (options) => shell.views.create(options),
    idleTimeoutMs: 200,
  });
  deactivated = 0;
});
afterEach(() => {
  // Several tests leave a run waiting for its page. Disposing the session ends it before the data
  // directory it writes to is removed.
  retirement.disposePwaRetirementSession(session);
  rmSync(dir, { recursive: true, force: true });
});

const prepare = () =>
  retirement.preparePwaRetirementSession({
    session,
    dataDir: dir,
    // Counts the calls, so a test can tell a failed run, which makes one, from a disposed run,
    // which makes none.
    deactivateLaunchyardData: () => {
      deactivated += 1;
    },
  });

/**
 * Polls, since the view need not exist yet when `prepare` returns. Destroyed views are passed
 * over, so after a failed attempt this finds the page of the next one.
 */
async function hiddenView(): Promise<MemoryView> {
  let found: MemoryView | null = null;
  await until(() => {
    found =
      (shell.views.all().find((v) => !v.isDestroyed() && v.getURL().includes('__quorvane')) as
        | MemoryView
        | undefined) ?? null;
    return found !== null;
  }, 'the hidden retirement page');
  // TypeScript does not see the assignment inside the callback and still takes `found` for null
  // here, hence the double cast.
  return found as unknown as MemoryView;
}

/** Plays the retirement page: it reports `reported` and unregisters the workers. */
async function playPage(reported: unknown): Promise<MemoryView> {
  const view = await hiddenView();
  const page = view.currentPage();
  if (!page) throw new Error('no page');
  // Answers by the global name found in the script that is run: the discovery goes back as JSON
  // text, and the remaining registrations are reported as 0.
  page.scriptResponder = (code) => {
    if (code.includes('__quorvanePwaDiscovery')) return JSON.stringify(reported);
    // The title changes a moment later, so the unregistered title comes after the script call has
    // had its answer, not in the middle of it.
    if (code.includes('__quorvanePwaUnregister'))
      setTimeout(() => view.setPageTitle(PWA_RETIREMENT_UNREGISTERED_TITLE), 1);
    if (code.includes('__quorvanePwaRemainingRegistrations')) return 0;
    return undefined;
  };
  // Set last, because this title moves the run on to the scripts the responder answers; set
  // earlier, the first of them could find no responder.
  view.setPageTitle(PWA_RETIREMENT_DISCOVERED_TITLE);
  return view;
}

/**
 * An address without a token gives an empty string, not null.
 */
const tokenOf = (view: MemoryView) =>
  new URL(view.getURL()).searchParams.get('_quorvaneRetirementToken') ?? '';
const request = (url: string, patch: Partial<SchemeRequest> = {}): SchemeRequest => ({
  url,
  method: 'GET',
  headers: {},
  body: null,
  ...patch,
});
const PAGE = 'https://docs.zelmo.com/__quorvane_pwa_retirement__/index.html';
const SCRIPT = 'https://docs.zelmo.com/__quorvane_pwa_retirement__/retire.js';

describe('the session states', () => {
  it('starts one retirement for two calls, then answers true at once', async () => {
    const first = prepare();
    // `toBe` compares the promises themselves: a second call during a run has to hand back the
    // same one, not start another.
    expect(prepare()).toBe(first);
    await playPage(discovery());
    expect(await first).toBe(true);
    expect(retirement.isPwaRetirementReady(session)).toBe(true);
    expect(await prepare()).toBe(true);
    const journal = readPwaRetirementJournal(dir);
    // Attempt 1 after three calls shows that the last one, made once the session was ready,
    // started nothing new.
    expect([journal?.attempt, journal?.stage, journal?.reasons]).toEqual([
      1,
      'retired',
      ['media_entries_unreadable', 'storage_cleanup_pending'],
    ]);
    expect(shell.windows.all().filter((w) => !w.isDestroyed())).toEqual([]);
  });

  // A failure is not remembered as the session's final answer: the pair of calls ends with attempt
  // 2 in the journal, so the failed first attempt was counted as well.
  it('turns the resource packs off after a failure, and the next call starts attempt two', async () => {
    const failing = prepare();
    (await hiddenView()).setPageTitle(PWA_RETIREMENT_FAILED_TITLE);
    expect(await failing).toBe(false);
    expect(deactivated).toBe(1);
    expect(retirement.isPwaRetirementReady(session)).toBe(false);
    const second = prepare();
    await playPage(discovery());
    expect(await second).toBe(true);
    expect(readPwaRetirementJournal(dir)?.attempt).toBe(2);
  });

  it('resolves false when the session is disposed mid-run, without turning the resource packs off', async () => {
    const running = prepare();
    const view = await hiddenView();
    // The page has reported nothing yet, so the result can come only from the disposal. It must
    // settle the waiting promise with false and destroy the hidden view.
    retirement.disposePwaRetirementSession(session);
    expect(await running).toBe(false);
    expect(deactivated).toBe(0);
    expect(retirement.isPwaRetirementReady(session)).toBe(false);
    expect(view.isDestroyed()).toBe(true);
  });

  // Each patch breaks one rule and leaves the others intact. The first still adds up, 2 + 0 = 2,
  // and fails only because there is no cache; the second gives 3 + 1 against 9 entries; the third
  // has a dot in its id.
  it.each([
    [
      'media entries without a media cache',
      { mediaCachePresent: false, mediaEntryCount: 2, mediaReadableCount: 2, mediaUnreadableCount: 0 },
    ],
    ['readable and unreadable not adding up', { mediaReadableCount: 3 }],
    ['a bad candidate', { documentCandidates: [{ category: 'doc', secretId: 'a.b' }] }],
  ])('fails an attempt whose page reports %s', async (_name, patch) => {
    const running = prepare();
    await playPage(discovery(patch));
    expect(await running).toBe(false);
    expect(deactivated).toBe(1);
  });

  it('never overwrites a damaged journal', async () => {
    // Cut-off JSON reads as null although the file exists, which is the state
    // startPwaRetirementAttempt refuses. The bytes are compared afterwards to show that the failed
    // run wrote nothing.
    writeFileSync(join(dir, PWA_RETIREMENT_JOURNAL_FILE), '{"schemaVersion":1');
    expect(await prepare()).toBe(false);
    expect(readFileSync(join(dir, PWA_RETIREMENT_JOURNAL_FILE), 'utf8')).toBe('{"schemaVersion":1');
    expect(() => startPwaRetirementAttempt(dir)).toThrow('PWA retirement journal is invalid');
  });
});

describe('the journal and its discovery', () => {
  it("drops the attempt's own reasons on a new attempt and keeps the rest with the discovery", async () => {
    const running = prepare();
    await playPage(discovery({ pwaMetadataReadable: false }));
    await running;
    const before = readPwaRetirementJournal(dir);
    // Adds a reason this run does not leave behind, so that the next attempt has both kinds to
    // sort: those of a single attempt, which go, and those that last, which stay.
    writeFileSync(
      join(dir, PWA_RETIREMENT_JOURNAL_FILE),
      JSON.stringify({ ...before, reasons: [...(before?.reasons ?? []), 'registrations_remaining'] }),
    );
    const next = startPwaRetirementAttempt(dir);
    expect(next.reasons).toEqual(['media_entries_unreadable', 'registrations_remaining']);
    expect(next.discovery).toEqual(before?.discovery);
    expect([next.createdAt, next.stage]).toEqual([before?.createdAt, 'discovered']);
  });

  it('merges media and database facts across attempts', () => {
    // The earlier record has 9 media entries and an unreadable database; the later one has 5
    // entries and no database. The merge keeps 9 with 1 unreadable, and the database as present
    // but unreadable.
    const previous = parseDiscovery(discovery({ pwaMetadataReadable: false }));
    const current = parseDiscovery(
      discovery({
        mediaEntryCount: 5,
        mediaReadableCount: 5,
        mediaUnreadableCount: 0,
        pwaDatabasePresent: false,
        pwaMetadataReadable: false,
        documentCandidates: [
          { category: 'sheet', secretId: 'S1' },
          { category: 'doc', secretId: 'DemoDoc0001', dver: '3.2' },
        ],
      }),
    );
    const merged = mergePwaRetirementDiscovery(previous, current);
    expect([
      merged.mediaEntryCount,
      merged.mediaUnreadableCount,
      merged.pwaDatabasePresent,
      merged.pwaMetadataReadable,
    ]).toEqual([9, 1, true, false]);
    // The document known before keeps its first place though the later report lists it second, and
    // takes the later version 3.2; the new sheet follows.
    expect(merged.documentCandidates).toEqual([
      { category: 'doc', secretId: 'DemoDoc0001', dver: '3.2' },
      { category: 'sheet', secretId: 'S1' },
    ]);
  });

  // The lengths lie one past the limits, 257 against 256 for the id and 65 against 64 for the
  // version, so moving either limit up by one fails here.
  it.each([
    [{ category: 'doc', secretId: 'a'.repeat(257) }],
    [{ category: 'doc', secretId: 'a.b' }],
    [{ category: 'doc', secretId: 'ok', dver: '1'.repeat(65) }],
    [{ category: 'mind', secretId: 'ok' }],
  ])('refuses the candidate %o', (candidate) => {
    expect(() => parseDocumentCandidates([candidate])).toThrow(
      'PWA retirement document candidate is invalid',
    );
  });

  it('folds two candidates of one key into the first place with the last values, keeping only known fields', () => {
    expect(
      parseDocumentCandidates([
        { category: 'doc', secretId: 'A', dver: '1.1', extra: 'x' },
        { category: 'slide', secretId: 'B' },
        { category: 'doc', secretId: 'A', updatedAt: 5 },
      ]),
    ).toEqual([
      { category: 'doc', secretId: 'A', updatedAt: 5 },
      { category: 'slide', secretId: 'B' },
    ]);
  });
});

describe('the hidden page', () => {
  it('has no bridge and stays on the retirement origin', () => {
    // Opens the page window directly, without a retirement run, so only the view's own settings
    // are tested. A foreign address is refused with either value of the second argument.
    const view = retirement.createPageWindow(session) as MemoryView;
    expect(view.bridge).toBeNull();
    expect(
      view.allowsDocumentRequest('https://docs.zelmo.com/__quorvane_pwa_retirement__/index.html', false),
    ).toBe(true);
    expect(view.allowsDocumentRequest('https://evil.example/', false)).toBe(false);
    expect(view.allowsDocumentRequest('https://evil.example/', true)).toBe(false);
    expect(view.allowsDocumentRequest('javascript:alert(1)', false)).toBe(false);
    retirement.disposePwaRetirementSession(session);
    expect(view.isDestroyed()).toBe(true);
  });
});

describe('the title protocol', () => {
  it('keeps a wait alive through progress titles, and not through other titles', async () => {
    const view = shell.views.create({}) as MemoryView;
    // The four progress titles come 40 ms apart, about 160 ms in all, well over the 60 ms limit.
    // The wait can therefore succeed only if each of them starts the limit anew.
    const alive = waitForTitle(view, ['done'], 60);
    for (let i = 0; i < 4; i += 1) {
      await new Promise((r) => setTimeout(r, 40));
      view.setPageTitle(`${PWA_RETIREMENT_PROGRESS_PREFIX}${i}`);
    }
    view.setPageTitle('done');
    expect(await alive).toBe('done');
    const idle = waitForTitle(view, ['done'], 60);
    // These titles arrive every 20 ms, faster than the limit runs out, so the rejection shows that
    // an unrelated title does not count as progress.
    const timer = setInterval(() => view.setPageTitle('something else'), 20);
    await expect(idle).rejects.toThrow('PWA retirement page stopped making progress');
    clearInterval(timer);
    // The long limit of 1000 ms makes sure that the rejection comes from destroying the view and
    // not from the timeout, as the message confirms.
    const gone = waitForTitle(view, ['done'], 1000);
    view.destroy();
    await expect(gone).rejects.toThrow('PWA retirement page was destroyed before completion');
  });
});

describe('the retirement files', () => {
  // The run is left unfinished on purpose, since the token belongs to a live session. The
  // afterEach hook disposes it.
  async function runningToken(): Promise<string> {
    void prepare();
    return tokenOf(await hiddenView());
  }

  it("serves its files only with the session's token, by query or by the referrer", async () => {
    const token = await runningToken();
    const withToken = await retirement.tryServePwaRetirementRequest(
      request(`${PAGE}?_quorvaneRetirementToken=${token}`),
      session,
    );
    expect(withToken?.status).toBe(200);
    expect(withToken?.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(withToken?.headers.get('x-docs-offline-source')).toBe('pwa-retirement');
    // The script's own address carries no token here; it is taken from the address of the page
    // that asks for it, first as the request's referrer and then as a plain header.
    const script = retirement.tryServePwaRetirementRequest(
      request(SCRIPT, { referrer: `${PAGE}?_quorvaneRetirementToken=${token}` }),
      session,
    );
    expect([script?.status, script?.headers.get('content-type')]).toEqual([
      200,
      'text/javascript; charset=utf-8',
    ]);
    expect(await script?.text()).toContain('__quorvanePwaDiscovery');
    const byHeader = retirement.tryServePwaRetirementRequest(
      request(SCRIPT, { headers: { referer: `${PAGE}?_quorvaneRetirementToken=${token}` } }),
      session,
    );
    expect(byHeader?.status).toBe(200);
    // In turn: no token at all, a wrong token, the right token from a foreign origin, and a
    // referrer that does not parse. The last must end in a refusal, not an exception.
    for (const refused of [
      request(SCRIPT),
      request(SCRIPT, { referrer: `${PAGE}?_quorvaneRetirementToken=wrong` }),
      request(SCRIPT, { referrer: `https://evil.example/?_quorvaneRetirementToken=${token}` }),
      request(SCRIPT, { referrer: 'not a url' }),
    ]) {
      const answer = retirement.tryServePwaRetirementRequest(refused, session);
      expect([answer?.status, await answer?.text()]).toEqual([403, 'forbidden']);
    }
  });

  it('answers HEAD without a body, and 404 for paths not in its table', async () => {
    const token = await runningToken();
    const head = retirement.tryServePwaRetirementRequest(
      request(`${SCRIPT}?_quorvaneRetirementToken=${token}`, { method: 'HEAD' }),
      session,
    );
    expect([head?.status, head?.body, head?.headers.get('cache-control')]).toEqual([200, null, 'no-store']);
    // All three requests carry a valid token, so the 404 comes from the path and not from the
    // token check, which would answer 403.
    for (const path of [
      '__quorvane_pwa_retirement__/../package.json',
      '__quorvane_pwa_retirement__/%2e%2e/package.json',
      '__quorvane_pwa_retirement__/other.js',
    ]) {
      const answer = retirement.tryServePwaRetirementRequest(
        request(`https://docs.zelmo.com/${path}?_quorvaneRetirementToken=${token}`),
        session,
      );
      expect([answer?.status, await answer?.text()]).toEqual([404, 'not found']);
    }
  });

  // Null hands the request back to the caller, as for another path, another host or a POST. Once
  // the session is disposed, the retirement's own page still gets an answer, a 403, and is not
  // passed on.
  it('leaves other requests alone, and refuses an old token once the session is disposed', async () => {
    const token = await runningToken();
    expect(
      retirement.tryServePwaRetirementRequest(request('https://docs.zelmo.com/doc/abc'), session),
    ).toBeNull();
    expect(
      retirement.tryServePwaRetirementRequest(
        request(`https://static.zelmo.com/__quorvane_pwa_retirement__/retire.js`),
        session,
      ),
    ).toBeNull();
    expect(retirement.tryServePwaRetirementRequest(request(PAGE, { method: 'POST' }), session)).toBeNull();
    retirement.disposePwaRetirementSession(session);
    const answer = retirement.tryServePwaRetirementRequest(
      request(`${PAGE}?_quorvaneRetirementToken=${token}`),
      session,
    );
    expect(answer?.status).toBe(403);
  });
});
