/*
 * Checks how copied document addresses become notification cards and which window owns them. setUp
 * builds the services over a memory shell with a clipboard reader made here, and showNotification
 * merely records its arguments in shown. The tests trigger reads themselves through
 * checkClipboard, after a baseline read that started makes. The preference flag, its listeners,
 * the recorded cards and the gate are shared by the tests and reset after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../../../test/fixtures/until.ts';
import type { ShellWindow } from '../../platform/shell/types.ts';
import type { AccountContext } from '../accounts/index.ts';
import { createWindowsTestBed, type WindowsTestBed } from '../windows/testing/test-bed.ts';
import type { NotificationCard } from './toast-cards.ts';
import {
  type ClipboardReader,
  createNotificationToastServices,
  createSequenceClipboardReader,
  type NotificationToastServices,
} from './toast-service.ts';

const DOC = 'https://docs.zelmo.com/doc/abc123';
// What a user might copy beside an address: none of it may reach the log.
const SECRET = 'my password is hunter2';

describe('the notification toast service on the memory shell', () => {
  let bed: WindowsTestBed;
  let services: NotificationToastServices<AccountContext>;
  let clipboardOn = true;
  let preferenceListeners: (() => void)[] = [];
  let shown: { card: NotificationCard & { id: string }; owner: ShellWindow; presentation: unknown }[] = [];
  // A read the test lets through when it wants, to close the window or switch the preference meanwhile.
  let gate: Promise<void> | null = null;

  // Services stop while the bed their windows live on still exists. The shared state is then
  // reset, so a preference left off or a pending gate cannot leak into the next test.
  afterEach(() => {
    services?.stopAll();
    bed?.dispose();
    clipboardOn = true;
    preferenceListeners = [];
    shown = [];
    gate = null;
  });

  function setUp() {
    bed = createWindowsTestBed();
    const clipboard = bed.shell.clipboard;
    // Polling is set to 60 000 ms, far longer than a test should run, so the reads that matter are
    // the explicit ones.
    services = createNotificationToastServices<AccountContext>({
      logger: bed.logger,
      mainWindows: () => bed.shell.windows.all().filter((win) => bed.windows.registry.isMainWindow(win)),
      focusedWindow: () => bed.shell.windows.focused(),
      accountOf: (win) => bed.accounts.getAccountContextByWindow(win),
      accountIdOf: (context) => context.uid,
      isOpenClipboard: () => clipboardOn,
      onGeneralPreferencesChanged(listener) {
        preferenceListeners.push(listener);
        return () => {
          // Filtering makes a new array, so a listener that unsubscribes while being called does
          // not disturb the loop going over the old one.
          preferenceListeners = preferenceListeners.filter((entry) => entry !== listener);
        };
      },
      createClipboardReader: (): ClipboardReader => {
        const reader = createSequenceClipboardReader(async (_requestId, sequence) => {
          const text = clipboard.readText();
          // The sequence number is derived from the text, so equal text counts as unchanged. For
          // "abc" the sum runs 97, 3105, 96354, and adding length + 1 gives 96358; empty text
          // gives 1.
          const seq = text.length + 1 + ([...text].reduce((sum, ch) => sum * 31 + ch.charCodeAt(0), 0) % 1e9);
          // The text has already been taken at this point, so a held read finishes with what was
          // on the clipboard when it began. A null gate lets it straight through.
          await gate;
          return seq === sequence ? { status: 'unchanged', sequence } : { status: 'ok', sequence: seq, text };
        });
        return reader;
      },
      lookupDocument: async (_context, url) => ({ name: 'Plan', ownerName: 'Ann', url }),
      showNotification: (card, owner, _autoClose, presentation) => shown.push({ card, owner, presentation }),
      pollMs: 60_000,
    });
    return services;
  }

  // Needs setUp first. Text that should produce a card must be written after this returns, or the
  // baseline read absorbs it.
  async function started(uid = 'u1') {
    const { win } = await bed.openWindow(uid);
    const context = bed.accounts.getAccountContextByWindow(win)!;
    const service = services.startNotificationToastService({ owner: win, accountContext: context });
    // The first read is the baseline: what was on the clipboard before is not news.
    await service.checkClipboard();
    return { win, context, service };
  }

  it('shows the card of a copied document address once, and nothing of the text reaches the log', async () => {
    setUp();
    bed.shell.clipboard.writeText('old text');
    const { win, service } = await started();
    // The address sits among other words and is followed by a full stop, which must not end up in
    // the card's url.
    bed.shell.clipboard.writeText(`${SECRET} ${DOC}.`);
    await service.checkClipboard();
    expect(shown).toHaveLength(1);
    expect(shown[0]!.owner).toBe(win);
    expect(shown[0]!.card).toMatchObject({
      header: '从剪切板识别到文档',
      title: 'Plan',
      description: '所有者：Ann',
      primaryAction: { label: '查看', url: DOC },
    });
    expect(shown[0]!.presentation).toEqual({ kind: 'account', accountId: 'u1' });
    // The same text yields the same sequence number, so a second check adds no card.
    await service.checkClipboard();
    expect(shown).toHaveLength(1);
    const logged = JSON.stringify(bed.logger.records);
    expect(logged).not.toContain('hunter2');
    expect(logged).not.toContain('abc123');
  });

  it('reads nothing while the preference is off', async () => {
    setUp();
    const { service } = await started();
    // The flag changes without calling the listeners, so this covers a check made while the
    // preference is off; the next test covers the change notice.
    clipboardOn = false;
    bed.shell.clipboard.writeText(DOC);
    await service.checkClipboard();
    clipboardOn = true;
    expect(shown).toEqual([]);
  });

  // Each row pairs the wording for the test name with an action run while a read is pending.
  it.each([
    ['the window closes', (win: ShellWindow) => win.destroy()],
    [
      'the preference switches off',
      () => {
        clipboardOn = false;
        for (const listener of preferenceListeners) listener();
      },
    ],
  ])('drops a read that ends after %s', async (_name, interrupt) => {
    setUp();
    const { win, service } = await started();
    bed.shell.clipboard.writeText(DOC);
    let release = () => {};
    // The executor runs at once, so release is the real resolver before the check begins. The gate
    // is set after started, whose baseline read would otherwise hang on it.
    gate = new Promise((resolve) => {
      release = resolve;
    });
    // Not awaited yet, since the read cannot finish until release is called. The interruption has
    // to fall between the two.
    const check = service.checkClipboard();
    interrupt(win);
    release();
    await check;
    expect(shown).toEqual([]);
  });

  it('shows nothing for text without an allowed document address', async () => {
    setUp();
    const { service } = await started();
    // The path looks like a document's, but the host is not an allowed one.
    bed.shell.clipboard.writeText('https://evil.example/doc/1 and plain words');
    await service.checkClipboard();
    expect(shown).toEqual([]);
  });

  it('owns a toast by the focused window, else the preferred one, else the first eligible one', async () => {
    setUp();
    const first = (await bed.openWindow('u1')).win;
    const second = (await bed.openWindow('u1')).win;
    const other = (await bed.openWindow('u2')).win;
    const context = bed.accounts.getAccountContextByWindow(first)!;
    // The focused window belongs to u2, so for u1 it does not count and the preferred window wins,
    // or the first one when none is preferred.
    other.focus();
    expect(services.resolveNotificationToastOwner(context, second)).toBe(second);
    expect(services.resolveNotificationToastOwner(context)).toBe(first);
    first.focus();
    expect(services.resolveNotificationToastOwner(context, second)).toBe(first);
    // Hidden windows cannot own a toast, yet they can still take the route of a screen
    // notification, with the preferred one first again.
    first.hide();
    second.hide();
    expect(services.resolveNotificationToastOwner(context, second)).toBeNull();
    expect(services.resolveScreenNotificationRouteOwner(context, second)).toBe(second);
    expect(services.resolveScreenNotificationRouteOwner(context)).toBe(first);
  });

  it('starting again for the account replaces the running service, and a stop is once', async () => {
    setUp();
    const { win, context, service } = await started();
    const again = services.startNotificationToastService({ owner: win, accountContext: context });
    expect(services.activeServices.get('u1')).toBe(again);
    // Stopping the replaced service must leave its successor's entry under the same account id
    // alone.
    service.stop();
    expect(services.activeServices.get('u1')).toBe(again);
    // Destroying the owner window ends the service without a stop call, and the map empties.
    win.destroy();
    await until(() => services.activeServices.size === 0);
  });
});
