/*
 * Checks the clipper's address rule and its per-view sessions on an in-memory shell. Navigation
 * events are emitted by hand on a memory view; the session turns those for the saved page into one
 * delayed sync, and the recorded sync and broadcast contexts show what came of it. The delay is
 * cut to 5 ms, so the tests wait on real timers. Each session test gets its own clipper and view,
 * while the shell and the list of views to close are shared by the block.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { createMemoryShell } from '../../platform/shell/memory/index.ts';
import type { ShellView } from '../../platform/shell/types.ts';
import {
  buildOfficialWebClipperUrl,
  createWebClipperSessions,
  isOfficialWebClipperUrl,
  WEB_CLIPPER_TAB_ID,
} from './web-clipper.ts';

const OFFICIAL = buildOfficialWebClipperUrl();
/**
 * The saved page is matched on origin and path alone, so the query here plays no part in the
 * match.
 */
const SAVED = 'https://docs.zelmo.com/clipper/saved?id=abc';

describe('the official web clipper address', () => {
  it('is built as the official one', () => {
    expect(isOfficialWebClipperUrl(OFFICIAL)).toBe(true);
  });

  // An empty fragment parses to an empty `hash`, so that row is refused only by the search for '#'
  // in the raw string. The repeated from_page makes three pairs and fails the count of two before
  // its values are compared.
  it.each([
    ['a third parameter', `${OFFICIAL}&x=1`],
    ['a repeated from_page', `${OFFICIAL}&from_page=desktop_home`],
    ['a fragment', `${OFFICIAL}#top`],
    ['an empty fragment', `${OFFICIAL}#`],
    ['credentials', OFFICIAL.replace('https://', 'https://user:pw@')],
    ['another host', OFFICIAL.replace('docs.zelmo.com', 'evil.test')],
    ['another path', OFFICIAL.replace('/clipper', '/clipper2')],
    ['another value', OFFICIAL.replace('desktop_client', 'web')],
    ['no address', 'not an address'],
  ])('refuses %s', (_name, url) => {
    expect(isOfficialWebClipperUrl(url)).toBe(false);
  });
});

describe('a trusted web clipper session', () => {
  const shell = createMemoryShell();
  let views: ShellView[] = [];
  // Closing a view also ends its session through the 'destroyed' listener. A test may have closed
  // its own view already, hence the check.
  afterEach(() => {
    for (const view of views) if (!view.isDestroyed()) view.close();
    views = [];
  });

  // `sync` is called afresh for each sync, so a test can change the answer between two of them.
  // The context is a plain string, which lets both records name the account directly.
  function sessions(sync: () => Promise<{ ok: boolean }>) {
    const logger = createMemoryLogger();
    const broadcasts: string[] = [];
    const syncs: string[] = [];
    const clipper = createWebClipperSessions<string>({
      logger,
      syncDelayMs: 5,
      deps: {
        broadcastListChanged: (context) => broadcasts.push(context),
        syncCloudRoot: (context) => {
          syncs.push(context);
          return sync();
        },
      },
    });
    const view = shell.views.create();
    views.push(view);
    return { clipper, view, logger, broadcasts, syncs };
  }

  it('makes one sync of a burst of navigation events, and a later save syncs again', async () => {
    const { clipper, view, broadcasts, syncs } = sessions(async () => ({ ok: true }));
    clipper.bindTrustedWebClipperSession(view, 'u1');
    // A view keeps its first session: this second bind returns early, so 'u2' must not turn up in
    // the records.
    clipper.bindTrustedWebClipperSession(view, 'u2');
    const memory = shell.viewOf(view);
    const event = { defaultPrevented: false, hasUserGesture: false, preventDefault() {} };
    // The first event sets the `scheduled` flag and the next three saved-page events find it set
    // and are dropped. The last address, on another path, would not schedule anything in any case.
    memory.emitEvent('will-navigate', event, SAVED);
    memory.emitEvent('will-redirect', event, SAVED);
    memory.emitEvent('did-navigate', SAVED, 200);
    memory.emitEvent('did-navigate-in-page', `${SAVED}#x`);
    memory.emitEvent('did-navigate', 'https://docs.zelmo.com/doc/other', 200);
    await vi.waitFor(() => expect(broadcasts).toEqual(['u1']));
    expect(syncs).toEqual(['u1']);
    // The flag clears only once the sync has settled, so the test waits for the first broadcast
    // before it saves again.
    memory.emitEvent('did-navigate', SAVED, 200);
    await vi.waitFor(() => expect(broadcasts).toEqual(['u1', 'u1']));
    expect(syncs).toHaveLength(2);
  });

  it('logs a refused sync and a thrown one, and tells no list change', async () => {
    let answer: () => Promise<{ ok: boolean }> = async () => ({ ok: false });
    const { clipper, view, broadcasts, logger } = sessions(() => answer());
    clipper.bindTrustedWebClipperSession(view, 'u1');
    shell.viewOf(view).emitEvent('did-navigate', SAVED, 200);
    await vi.waitFor(() => expect(logger.find('web clipper sync failed')).toHaveLength(1));
    expect(logger.find('web clipper sync failed')[0]!.fields).toMatchObject({
      trigger: 'navigation',
      outcome: 'remote-rejected',
    });
    // The async function turns the throw into a rejection, which is logged by the error's name
    // without its message. The refused sync before it has cleared the flag, or this event would be
    // dropped.
    answer = async () => {
      throw new RangeError('x');
    };
    shell.viewOf(view).emitEvent('did-navigate', SAVED, 200);
    await vi.waitFor(() => expect(logger.find('web clipper sync failed')).toHaveLength(2));
    expect(logger.find('web clipper sync failed')[1]!.fields).toMatchObject({ error: 'RangeError' });
    expect(broadcasts).toEqual([]);
  });

  it('ends with its web contents', async () => {
    const { clipper, view, syncs } = sessions(async () => ({ ok: true }));
    clipper.bindTrustedWebClipperSession(view, 'u1');
    view.close();
    expect(clipper.isTrusted(view)).toBe(false);
    clipper.scheduleTrustedWebClipperSync(view, 'navigation');
    // An absence cannot be polled for, so this waits 20 ms, four times the sync delay, to give a
    // wrongly set timer time to fire.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(syncs).toEqual([]);
  });

  it('opens only its fixed tab at the official address and binds its view', async () => {
    const { clipper, view } = sessions(async () => ({ ok: true }));
    const opened: [string, string, string | null | undefined][] = [];
    const tabs = {
      openTabPrepared: async (
        id: string,
        url: string,
        title: string | null | undefined,
        prepare: (view: ShellView) => void,
      ) => {
        opened.push([id, url, title]);
        prepare(view);
        return true;
      },
      // With no view returned here, the session can only come from `prepare`, the bind that
      // happens before the load.
      getTabView: () => null,
    };
    expect(await clipper.openOfficialWebClipperTab(tabs, 'u1')).toBe(true);
    expect(opened).toEqual([[WEB_CLIPPER_TAB_ID, OFFICIAL, '网页剪存']]);
    expect(clipper.isTrusted(view)).toBe(true);
    expect(
      await clipper.openOfficialWebClipperTab({ ...tabs, openTabPrepared: async () => false }, 'u1'),
    ).toBe(false);
  });
});
