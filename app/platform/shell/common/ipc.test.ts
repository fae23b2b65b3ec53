/*
 * Exercises the channel dispatcher with events built from real memory shell windows and views. The
 * first tests ask the policy check directly which senders it admits; the later ones go through
 * registration and dispatch, to show that a refusal comes before the handler and is logged without
 * the address's path or query. The last ones cover registration rules and how an address is
 * reduced to its origin.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryShell } from '../memory/index.ts';
import type { IpcEvent, SenderPolicy, ShellView } from '../types.ts';
import { ChannelDispatcher, senderMatchesPolicy, senderOriginOf } from './ipc.ts';

describe('sender policies of the channel dispatcher', () => {
  // One shell serves all the tests of this block, so its windows and views are destroyed after
  // each one.
  const shell = createMemoryShell();
  afterEach(() => {
    for (const win of shell.windows.all()) win.destroy();
    for (const view of shell.views.all()) view.destroy();
  });

  // Builds three senders that differ in their tie to a window: its own page, a view added to it,
  // and a view that belongs to no window. The default address carries a token so that a leak into
  // the log can be detected.
  function senders() {
    const win = shell.windows.create({ page: {} });
    const page = win.getPageView()!;
    const tab = shell.views.create();
    win.addView(tab);
    const loose = shell.views.create();
    const eventOf = (view: ShellView, url = 'https://docs.zelmo.com/doc/a?token=t1'): IpcEvent => {
      // The loose view has no window, so its event carries null for both the window and its id.
      const window = view.getWindow();
      return {
        channel: 'notes:add',
        sender: {
          viewId: view.id,
          windowId: window?.id ?? null,
          url,
          view,
          window,
          frame: { isMainFrame: true, url },
        },
      };
    };
    return { page: eventOf(page), tab: eventOf(tab), loose: eventOf(loose), tabView: tab };
  }

  it('admits exactly the senders of each kind', () => {
    const { page, tab, loose, tabView } = senders();
    // Compares the view object itself, so of the three senders only the added tab satisfies the
    // predicate.
    const isTab = (event: IpcEvent) => event.sender.view === tabView;
    // The expected answers are in the order page, tab, loose. A predicate can only narrow a window
    // kind: with matches returning true, the tab and the loose view still fail the shell's own
    // check.
    const cases: [string, SenderPolicy, boolean[]][] = [
      ['any page', { kind: 'any-page' }, [true, true, true]],
      ['a window page', { kind: 'window-page' }, [true, false, false]],
      [
        'a window page the core narrows to none',
        { kind: 'window-page', matches: () => false },
        [false, false, false],
      ],
      [
        'a main window page: the shell check still holds',
        { kind: 'main-window-page', matches: () => true },
        [true, false, false],
      ],
      ['a document tab', { kind: 'document-tab', matches: isTab }, [false, true, false]],
      [
        'a predicate that throws',
        {
          kind: 'document-tab',
          matches: () => {
            // The policy check catches this and answers false, so the error never reaches the
            // caller.
            throw new Error('registry gone');
          },
        },
        [false, false, false],
      ],
      [
        'a predicate answering a truthy non-boolean',
        { kind: 'client-page', matches: (() => 1) as never },
        [false, false, false],
      ],
    ];
    for (const [name, policy, expected] of cases) {
      expect(
        [page, tab, loose].map((event) => senderMatchesPolicy(policy, event)),
        name,
      ).toEqual(expected);
    }
  });

  it("refuses a frame inside the window's page on the window-page kinds", () => {
    const { page } = senders();
    // Same view and window as the admitted page; only the frame differs, so the main frame check
    // alone decides the result.
    const inner: IpcEvent = {
      ...page,
      sender: { ...page.sender, frame: { isMainFrame: false, url: 'https://ads.example/frame' } },
    };
    for (const policy of [
      { kind: 'window-page' },
      { kind: 'main-window-page', matches: () => true },
    ] as const) {
      expect(senderMatchesPolicy(policy, page), policy.kind).toBe(true);
      expect(senderMatchesPolicy(policy, inner), policy.kind).toBe(false);
    }
  });

  it('refuses before the handler runs and logs each refusal once, by origin only', async () => {
    const { page, tab } = senders();
    const logged: Record<string, unknown>[] = [];
    const ipc = new ChannelDispatcher({
      debug() {},
      info() {},
      // Keeps the fields and drops the message text, which is enough to count refusals and inspect
      // what they reveal.
      warn: (fields) => logged.push(fields),
      error() {},
    });
    const ran: string[] = [];
    // The same channel name can hold a request handler, a sync handler and several listeners,
    // because each type has its own table.
    ipc.handle('notes:add', { kind: 'window-page' }, () => ran.push('invoke'));
    ipc.handleSync('notes:add', { kind: 'window-page' }, () => ran.push('sync'));
    ipc.on('notes:add', { kind: 'window-page' }, () => ran.push('message 1'));
    ipc.on('notes:add', { kind: 'window-page' }, () => ran.push('message 2'));
    ipc.on('notes:add', { kind: 'any-page' }, () => ran.push('message to all'));

    await expect(ipc.dispatchInvoke(tab, [])).rejects.toMatchObject({ code: 'sender_refused' });
    expect(() => ipc.dispatchSync(tab, [])).toThrow(expect.objectContaining({ code: 'sender_refused' }));
    // A refused message does not throw; the listener open to any page still runs for the same
    // event.
    ipc.dispatchSend(tab, []);
    expect(ran).toEqual(['message to all']);
    // One record each for the invoke, the sync call and the send. The send was refused by two
    // listeners, but the dispatcher logs only the first refused policy of a message.
    expect(logged).toHaveLength(3);
    expect(logged[0]).toEqual({
      channel: 'notes:add',
      policy: 'window-page',
      origin: 'https://docs.zelmo.com',
      viewId: tab.sender.viewId,
    });
    expect(JSON.stringify(logged)).not.toContain('t1');

    await ipc.dispatchInvoke(page, []);
    ipc.dispatchSync(page, []);
    ipc.dispatchSend(page, []);
    // The first entry came from the tab's send above, so slice(1) leaves what the page's three
    // calls ran, with listeners in the order they were registered.
    expect(ran.slice(1)).toEqual(['invoke', 'sync', 'message 1', 'message 2', 'message to all']);
    expect(logged).toHaveLength(3);
  });

  it('refuses a registration without a policy, and lists the live ones', () => {
    const ipc = new ChannelDispatcher();
    // The last two name a kind that needs a predicate: one has none, the other has a value that is
    // not a function.
    const missing = [undefined, null, {}, { kind: 'document-tab' }, { kind: 'client-page', matches: true }];
    for (const policy of missing) {
      expect(() => ipc.handle('a:b', policy as never, () => 0)).toThrow(
        expect.objectContaining({ code: 'shell_sender_policy_missing' }),
      );
    }
    const off = ipc.on('a:b', { kind: 'any-page' }, () => {});
    ipc.handle('a:b', { kind: 'document-tab', matches: () => true }, () => 0);
    // Requests are listed before messages whatever the order of registration, so the handler comes
    // first although the listener was added earlier.
    expect(ipc.registrations()).toEqual([
      { channel: 'a:b', type: 'request', policy: 'document-tab' },
      { channel: 'a:b', type: 'message', policy: 'any-page' },
    ]);
    // Removes only the listener's entry; the request handler on the same channel stays.
    off();
    expect(ipc.registrations()).toHaveLength(1);
  });

  it.each([
    ['https://docs.zelmo.com/doc/a?token=secret#x', 'https://docs.zelmo.com'],
    ['http://127.0.0.1:5000/path', 'http://127.0.0.1:5000'],
    ['quorvane-app://app/home/index.html?code=1', 'quorvane-app://app'],
    ['about:blank', 'about:'],
    ['not an address', ''],
  ])('logs %s as the origin %j', (url, origin) => {
    // Web addresses keep scheme, host and port. The client's own scheme has the origin 'null', so
    // scheme and host are joined instead; about:blank has no host either, which leaves 'about:'.
    expect(senderOriginOf(url)).toBe(origin);
  });
});
