/*
 * Checks how notification cards are admitted, placed, replaced and refused by the toast manager,
 * on windows of a test bed. A test calls `setUp` first, which opens a main window for account u1
 * and builds a new manager. Cards go in through `showNotification` or `showScreenNotification`,
 * and the outcome is read from `entries`, from window bounds and from messages of the card's page.
 * After a test the manager is disposed before the bed, since removing a card still destroys a
 * window that belongs to the bed's shell.
 */
import { IpcChannels } from '@quorvane/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../../../test/fixtures/until.ts';
import { createWindowsTestBed, type WindowsTestBed } from '../windows/testing/test-bed.ts';
import type { NotificationCard } from './toast-cards.ts';
import { NOTIFICATION_FALLBACK_TOAST_SIZE, type ToastManager } from './toast-manager.ts';
import { createTestToasts } from './toasts.testing.ts';

/**
 * A smaller number ranks higher, so priority 0 beats 1. The title follows the id unless given,
 * which lets a test change the title alone and so tell an update from a duplicate.
 */
const card = (id: string, priority: number, title = id): NotificationCard & { id: string } => ({
  id,
  priority,
  scenario: priority === 0 ? 'send-to-pc' : 'clipboard-document',
  header: 'h',
  title,
  primaryAction: { label: '查看', url: 'https://docs.zelmo.com/doc/a' },
});

describe('notification cards of the toast manager', () => {
  let bed: WindowsTestBed;
  let toasts: ToastManager<unknown>;
  // A no-op at first, so `afterEach` can still run when `setUp` fails before the manager exists.
  let disposeToasts = () => {};
  afterEach(() => {
    disposeToasts();
    bed?.dispose();
  });

  async function setUp() {
    bed = createWindowsTestBed();
    const { win } = await bed.openWindow('u1');
    const test = createTestToasts(bed.shell, bed.logger, [win]);
    toasts = test.toasts;
    disposeToasts = test.dispose;
    return win;
  }
  const account = { kind: 'account', accountId: 'u1' } as const;
  const cards = () => [...toasts.entries.values()].filter((entry) => entry.state.variant === 'notification');

  it('stands at the owner bottom right and gives its state to a page that is ready', async () => {
    const win = await setUp();
    const id = toasts.showNotification(card('send-to-pc-d1', 0), win, true, account)!;
    expect(id).toBe('send-to-pc-d1');
    const entry = toasts.entries.get(id)!;
    const area = win.getContentBounds();
    const bounds = entry.win.getBounds();
    expect(bounds.x + bounds.width).toBeLessThanOrEqual(area.x + area.width);
    expect(bounds.y + bounds.height).toBeLessThanOrEqual(area.y + area.height);
    expect(bounds.y).toBeGreaterThan(area.y + area.height / 2);
    // The page has reported no size yet, so the width is still the fallback of 380 given when the
    // card opened.
    expect(bounds.width).toBe(NOTIFICATION_FALLBACK_TOAST_SIZE.width);
    const page = bed.shell.pageOf(entry.win.getPageView()!).bridgePage.ipc;
    const states: unknown[] = [];
    page.on(IpcChannels.ToastState, (_event, state) => states.push(state));
    // Opening a card sends its page nothing. The state goes out in answer to this ready report, so
    // the listener has to be in place before it.
    page.send(IpcChannels.ToastReady);
    await until(() => states.length === 1, 'the card state');
    expect(states[0]).toMatchObject({ variant: 'notification', id, priority: 0, title: 'send-to-pc-d1' });
  });

  it('keeps a higher card against a lower one, and lets an equal or higher one take its place', async () => {
    const win = await setUp();
    toasts.showNotification(card('send-to-pc-d1', 0), win, true, account);
    expect(toasts.showNotification(card('clipboard-document-1', 1), win, true, account)).toBeUndefined();
    // The same card again is a duplicate.
    expect(toasts.showNotification(card('send-to-pc-d1', 0), win, true, account)).toBeUndefined();
    expect(cards().map((entry) => entry.id)).toEqual(['send-to-pc-d1']);
    const first = toasts.entries.get('send-to-pc-d1')!.win;
    // Same id and rank but another title: an update, which keeps the entry and its window instead
    // of being suppressed.
    expect(toasts.showNotification(card('send-to-pc-d1', 0, 'new title'), win, true, account)).toBe(
      'send-to-pc-d1',
    );
    expect(toasts.entries.get('send-to-pc-d1')!.win).toBe(first);
    // Another card takes the window of the one on screen, under its own id.
    expect(toasts.showNotification(card('send-to-pc-d2', 0), win, true, account)).toBe('send-to-pc-d2');
    // The entry was moved from the key d1 to d2, so one card is listed and no second window was
    // opened.
    expect(cards().map((entry) => entry.id)).toEqual(['send-to-pc-d2']);
    expect(toasts.entries.get('send-to-pc-d2')!.win).toBe(first);
    expect(first.isDestroyed()).toBe(false);
    expect(first.getTitle()).toBe('send-to-pc-d2');
    // Its page's reports now speak for the new id; the old one is no toast any more.
    const page = bed.shell.pageOf(first.getPageView()!).bridgePage.ipc;
    // Refused because the named id is compared with the id the sender's entry has now, which is
    // d2.
    page.send(IpcChannels.ToastClose, 'send-to-pc-d1');
    await until(
      () => bed.logger.find('toast report for another toast refused').length === 1 || null,
      'refused',
    );
    expect(cards()).toHaveLength(1);
    // A card has no exit phase as a message toast has: closing it destroys the window at once.
    page.send(IpcChannels.ToastClose, 'send-to-pc-d2');
    await until(() => first.isDestroyed() || null, 'the card closed');
    expect(toasts.entries.size).toBe(0);
  });

  it('places a screen-anchored card against the screen, and keeps it while its window is hidden', async () => {
    const win = await setUp();
    // The window ends at 700 by 500, which keeps its own corner apart from the corner of the
    // screen's work area that is checked below.
    win.setBounds({ x: 100, y: 100, width: 600, height: 400 });
    expect(toasts.showScreenNotification(card('remote-notification-n1', 1), win, account, true)).toBe(true);
    const entry = toasts.entries.get('remote-notification-n1')!;
    expect(entry.screenAnchored).toBe(true);
    expect(entry.win.getParentWindow()).toBeNull();
    expect(entry.win.isAlwaysOnTop()).toBe(true);
    const area = bed.shell.screen.getDisplayMatching(win.getBounds()).workArea;
    const bounds = entry.win.getBounds();
    expect(bounds.x + bounds.width).toBe(area.x + area.width - 16);
    expect(bounds.y + bounds.height).toBe(area.y + area.height - 16);
    // Shown by hand, because without a size report the manager would wait 1500 ms before showing
    // it.
    entry.win.showInactive();
    win.hide();
    expect(entry.hiddenByOwner).toBe(false);
    expect(entry.win.isVisible()).toBe(true);
    // An owned card over the same window takes the card's window back under the window.
    expect(toasts.showNotification(card('send-to-pc-d1', 0), win, true, account)).toBe('send-to-pc-d1');
    expect(entry.screenAnchored).toBe(false);
    expect(entry.win.getParentWindow()).toBe(win);
    // The owner is the same, so `updateOwner` returns early; the replacement itself reads the
    // owner's visibility again and hides the card with its hidden window.
    expect(entry.hiddenByOwner).toBe(true);
  });

  it('refuses a card without an owning main window and a card without an id', async () => {
    const win = await setUp();
    win.destroy();
    expect(toasts.showNotification(card('a', 0), win, true, account)).toBeUndefined();
    // A live main window, so that the missing id is the one reason left for a refusal.
    const other = (await bed.openWindow('u1')).win;
    expect(toasts.showNotification({ ...card('a', 0), id: '' }, other, true, account)).toBeUndefined();
    expect(toasts.entries.size).toBe(0);
  });
});
