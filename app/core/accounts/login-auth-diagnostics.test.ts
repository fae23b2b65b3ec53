/*
 * Checks what the login diagnostics record and what they keep out of the records. The milestone
 * tests hand addresses straight to authNavMilestone; the view tests bind the diagnostics to a view
 * of an in-memory shell, drive its pages and frames, and read the logger and the collected
 * reports. Some addresses carry the marker SECRET in their query, which must turn up in no log
 * record. Calling the function that the binding returned ends it, so later navigation must add
 * nothing.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { checkDisposables } from '../../../test/fixtures/disposables.ts';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { createMemoryShell } from '../../platform/shell/memory/index.ts';
import {
  authNavMilestone,
  bindLoginAuthViewDiagnostics,
  reportLoginFailure,
} from './login-auth-diagnostics.ts';

describe('the login milestones', () => {
  checkDisposables();
  // Path steps are matched whole and without regard to case: show counts but showing does not, and
  // OAUTH2.0 is accepted. A callback page counts as a callback only with a non-empty code; with an
  // empty one or none it is plain navigation.
  it.each([
    ['https://graph.lumeo.com/oauth2.0/show?which=Login', '[LoginShell] MILESTONE show'],
    ['https://graph.lumeo.com/oauth2.0/showing', null],
    ['https://ssl.lumeo.com/keyfoldx/step', '[LoginShell] MILESTONE keyfoldx'],
    ['https://ssl.lumeo.com/check_sig?x=1', '[LoginShell] MILESTONE check_sig'],
    ['https://graph.lumeo.com/OAUTH2.0/login_jump', '[LoginShell] MILESTONE login_jump'],
    ['https://graph.lumeo.com/oauth2.0/authorize', '[LoginShell] MILESTONE authorize'],
    [
      'https://docs.zelmo.com/desktop/BindLumeo.html?code=abc&state=s',
      '[LoginShell] MILESTONE oauth callback',
    ],
    [
      'https://docs.zelmo.com/desktop/bind-parlo-quick-login.html?code=abc',
      '[LoginShell] MILESTONE parlo callback',
    ],
    ['https://docs.zelmo.com/desktop/BindLumeo.html?code=', '[LoginShell] nav'],
    ['https://docs.zelmo.com/desktop/bind-parlo-quick-login.html', '[LoginShell] nav'],
    ['https://docs.zelmo.com/doc/abc', null],
    ['not an address', null],
  ])('%s', (address, message) => {
    const milestone = authNavMilestone(address, 'test');
    expect(milestone?.message ?? null).toBe(message);
    // The callback address with code=abc&state=s contains this text, so a milestone that carried
    // its raw query along would fail here.
    expect(JSON.stringify(milestone)).not.toContain('abc&');
  });
});

describe('the auth view diagnostics', () => {
  checkDisposables();
  const shell = createMemoryShell({ autoReady: true });
  afterEach(() => {
    for (const view of shell.views.all()) view.close();
  });

  it('logs a subframe failure once per document, never an aborted one, and main-frame failures each time', async () => {
    const logger = createMemoryLogger();
    const session = shell.sessions.fromPartition('persist:diagnostics');
    // Cancels requests with /broken in the address; this is what makes navigateFrame answer false
    // and gives the failure code -20 expected below.
    session.webRequest.onBeforeRequest((details) => ({ cancel: details.url.includes('/broken') }));
    const view = shell.views.create({ partition: 'persist:diagnostics' });
    const off = bindLoginAuthViewDiagnostics(view, 'none', logger, () => {});
    const memory = shell.viewOf(view);
    await view.loadURL('https://graph.lumeo.com/oauth2.0/show');
    // The aborted failure comes first: it must neither be logged nor use up the one record for
    // this document, which goes to /broken.
    memory.emitEvent('did-fail-subframe-load', -3, 'ERR_ABORTED', 'https://graph.lumeo.com/aborted');
    expect(await shell.pageOf(view).navigateFrame('https://graph.lumeo.com/broken?code=SECRET')).toBe(false);
    expect(await shell.pageOf(view).navigateFrame('https://graph.lumeo.com/broken-too')).toBe(false);
    const failures = () => logger.find('login auth view subframe did-fail-load');
    // Two blocked frames give one record, as both belong to the same document. The address is cut
    // to origin and path, with flags telling that it had a code and no state.
    expect(failures().map((record) => record.fields)).toEqual([
      {
        preloadKind: 'none',
        isMainFrame: false,
        code: -20,
        desc: 'ERR_BLOCKED_BY_CLIENT',
        url: {
          hasUrl: true,
          origin: 'https://graph.lumeo.com',
          pathname: '/broken',
          hasCode: true,
          hasState: false,
        },
      },
    ]);
    // A new document logs again.
    await view.loadURL('https://graph.lumeo.com/oauth2.0/authorize');
    await shell.pageOf(view).navigateFrame('https://graph.lumeo.com/broken-again');
    expect(failures()).toHaveLength(2);
    // A free-text description is logged as load_failed, while ERR_BLOCKED_BY_CLIENT above was kept
    // as it came.
    memory.emitEvent(
      'did-fail-load',
      -105,
      'a long description with spaces',
      'https://graph.lumeo.com/x?code=1',
    );
    expect(logger.find('login auth view load failed')[0]?.fields).toMatchObject({
      code: -105,
      desc: 'load_failed',
    });
    expect(JSON.stringify(logger.records)).not.toContain('SECRET');
    off();
    // A new document would allow one more subframe record, so a count that stays at 2 shows the
    // binding has ended.
    await view.loadURL('https://graph.lumeo.com/oauth2.0/show');
    await shell.pageOf(view).navigateFrame('https://graph.lumeo.com/broken');
    expect(failures()).toHaveLength(2);
  });
});

describe('the messenger login submission', () => {
  checkDisposables();
  const shell = createMemoryShell({ autoReady: true });
  afterEach(() => {
    for (const view of shell.views.all()) view.close();
  });

  it('is reported for the login form sent in the page and in its frame, with no part of the address', async () => {
    const logger = createMemoryLogger();
    const sent: unknown[] = [];
    const view = shell.views.create({ partition: 'persist:submission' });
    const off = bindLoginAuthViewDiagnostics(view, 'none', logger, (report) => sent.push(report));
    await view.loadURL('https://graph.lumeo.com/oauth2.0/show?which=Login');
    // The path is matched without regard to case; the show page loaded before it is not a
    // submission.
    await view.loadURL('https://graph.lumeo.com/oauth2.0/LOGIN_JUMP?u=SECRET');
    // Not a submission: another host, plain http, another path.
    await view.loadURL('https://docs.zelmo.com/oauth2.0/login_jump');
    await view.loadURL('http://graph.lumeo.com/oauth2.0/login_jump');
    // check_sig counts on the ptlogin host, here inside a frame, but not on the graph host just
    // below.
    await shell.pageOf(view).navigateFrame('https://xui.ptlogin.lumeo.com/cgi-bin/check_sig?pt=SECRET');
    await shell.pageOf(view).navigateFrame('https://graph.lumeo.com/cgi-bin/check_sig');
    expect(sent).toEqual([
      { channel: 'lumeo', frame: 'main' },
      { channel: 'lumeo', frame: 'sub' },
    ]);
    expect(logger.find('MILESTONE lumeo login submitted')).toHaveLength(2);
    expect(JSON.stringify(logger.records)).not.toContain('SECRET');
    off();
    await view.loadURL('https://graph.lumeo.com/oauth2.0/login_jump');
    expect(sent).toHaveLength(2);
  });
});

describe('the login failure report', () => {
  checkDisposables();
  // An error code that is missing, begins with a digit or is too long becomes unrecognized_error;
  // the long one is an a and 64 b's, 65 characters.
  it.each([
    ['a code', 'lumeo', 'exchange_failed', undefined, { channel: 'lumeo', error_code: 'exchange_failed' }],
    [
      'a native code',
      'parlo',
      'startup_db',
      'SQLITE_CORRUPT',
      { channel: 'parlo', error_code: 'startup_db', native_error_code: 'SQLITE_CORRUPT' },
    ],
    [
      'no channel',
      undefined,
      'finalize_failed',
      undefined,
      { channel: 'unknown', error_code: 'finalize_failed' },
    ],
    [
      'a code of 65 characters',
      'lumeo',
      `a${'b'.repeat(64)}`,
      undefined,
      { channel: 'lumeo', error_code: 'unrecognized_error' },
    ],
    [
      'a code that begins with a digit',
      'lumeo',
      '1bad',
      undefined,
      { channel: 'lumeo', error_code: 'unrecognized_error' },
    ],
    ['no code', 'lumeo', undefined, undefined, { channel: 'lumeo', error_code: 'unrecognized_error' }],
  ])('%s', (_name, channel, error, native, expected) => {
    const sent: unknown[] = [];
    reportLoginFailure((report) => sent.push(report), channel, error, native);
    expect(sent).toEqual([expected]);
  });

  // An error from the report callback must stay inside, so that failed reporting cannot interrupt
  // the code that reports a login failure.
  it('swallows a report that throws', () => {
    expect(() =>
      reportLoginFailure(
        () => {
          throw new Error('telemetry down');
        },
        'lumeo',
        'exchange_failed',
      ),
    ).not.toThrow();
  });
});
