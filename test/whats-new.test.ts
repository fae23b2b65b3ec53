// What's New over the whole client on the memory shell: the demo account's window presents it in
// its overlay, the window's own overlay page acknowledges it into a real "whats-new.json", an
// account switch takes it away and presents the new account's, and the presenter's edge cases run
// over the real overlays with seen records of their own.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createLogger } from '../app/core/logging/index.ts';
import {
  createWhatsNew,
  createWhatsNewSeenRecord,
  WHATS_NEW_CONTENT_VERSION,
  WHATS_NEW_FILE_NAME,
  WHATS_NEW_MODAL_TYPE,
} from '../app/core/whats-new/index.ts';
import type { ShellWindow } from '../app/platform/shell/types.ts';
import { DEMO_ENTERPRISE_UID, DEMO_PERSONAL_UID } from '../packages/service-standin/src/index.ts';
import { signInDemoAccountContext } from './fixtures/demo-account.ts';
import { useHomePageClient } from './fixtures/home-page-client.ts';
import { until } from './fixtures/until.ts';

const logger = createLogger({ module: 'whats-new-test' });

// The first test works with the client's own presenter and user-data folder; the later ones build
// presenters of their own over the same client and window. The order matters: the first test
// switches the window to the enterprise account, and a later one counts on finding it there.
describe("What's New over the client", () => {
  const suite = useHomePageClient({ whatsNew: true });
  // These helpers are functions because the client does not exist yet while the suite is being
  // described; each call looks up the current services.
  const services = () => suite.client.run.services()!;
  const overlayOf = (win: ShellWindow) => services().overlays.getOverlay(win)!;
  // Other kinds of modal can lie in the same overlay, so they are filtered out before anything is
  // counted.
  const whatsNewOf = (win: ShellWindow) =>
    overlayOf(win)
      .getModalState()
      .filter((modal) => modal.type === WHATS_NEW_MODAL_TYPE);
  // Reads from disk at each call and throws when there is no file, so the first reader waits for
  // the file beforehand.
  const recordOf = (folder: string) =>
    JSON.parse(readFileSync(join(folder, WHATS_NEW_FILE_NAME), 'utf8')) as Record<string, string>;
  const overlaySurface = (win: ShellWindow) =>
    until(() => {
      const view = overlayOf(win).getView();
      return view && !view.isLoading() ? suite.client.surfaceOf(view) : null;
    }, 'the overlay page');

  /** A presenter of its own over the client's overlays and accounts, with its own user-data folder. */
  const folders: string[] = [];
  afterEach(() => {
    // `splice(0)` empties the list while returning its content, so the next run does not go over
    // the same folders. The retries help where a folder is still busy when it is removed.
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true, maxRetries: 10 });
  });

  // Own seen record, shared overlays and accounts: what the client's presenter has shown or
  // recorded does not count here, so the same account can be presented to again. `prepare` runs
  // before the record is created, so a file it plants is already there. `t` returns the key
  // itself, leaving texts out of the matter.
  function presenter(prepare?: (folder: string) => void) {
    const folder = mkdtempSync(join(tmpdir(), 'quorvane-whats-new-'));
    folders.push(folder);
    prepare?.(folder);
    const whatsNew = createWhatsNew({
      seen: createWhatsNewSeenRecord({ userDataDir: () => folder, logger }),
      overlayOf: (win) => services().overlays.getOverlay(win),
      accountOf: (win) => services().core.accounts.getAccountContextByWindow(win),
      t: (key) => key,
      logger,
    });
    return { whatsNew, folder };
  }
  // `whatsNewOf` returns a fresh array, so closing modals does not disturb the loop. Tests that
  // leave an announcement open call this at the end, because the window is shared with the next
  // test.
  const closeAll = (win: ShellWindow) => {
    for (const modal of whatsNewOf(win)) overlayOf(win).closeModal(modal.id);
  };

  it('presents once to the account, records it when dismissed, and hands it to the next account on a switch', async () => {
    const { win, folder } = suite.client;
    const userData = join(folder, 'profile');
    // An empty array would count as an answer and end the wait, hence the null.
    const [shown] = await until(() => (whatsNewOf(win).length ? whatsNewOf(win) : null), 'the announcement');
    expect(shown).toMatchObject({
      closable: false,
      props: { contentVersion: WHATS_NEW_CONTENT_VERSION, confirmText: '我知道了' },
    });
    // A switch while it shows: the previous account has seen it, the new one gets its own.
    const enterprise = await signInDemoAccountContext(
      services().core.accounts,
      suite.client.standin,
      folder,
      DEMO_ENTERPRISE_UID,
    );
    expect(services().switchWindowAccount(win, enterprise)).toBe(true);
    // The switch answers true without the file being checked, so the file's name is waited for
    // before it is read.
    await until(() => readdirSync(userData).includes(WHATS_NEW_FILE_NAME), 'the seen record');
    // The enterprise account is absent here: its announcement may be showing already, but showing
    // alone records nothing.
    expect(recordOf(userData)).toEqual({ [DEMO_PERSONAL_UID]: WHATS_NEW_CONTENT_VERSION });
    // Told apart by id, since the new announcement has the same type as the one that was just
    // taken away.
    const next = await until(
      () => whatsNewOf(win).find((modal) => modal.id !== shown!.id),
      'the new account’s announcement',
    );
    const overlay = await overlaySurface(win);
    // The wrong version leaves the modal open, so the following call can still acknowledge the
    // very same id.
    await expect(overlay.modal!.acknowledgeWhatsNew!(next.id, 'older-version')).resolves.toBe(false);
    await expect(overlay.modal!.acknowledgeWhatsNew!(next.id, WHATS_NEW_CONTENT_VERSION)).resolves.toBe(true);
    expect(whatsNewOf(win)).toEqual([]);
    // The second account is added to the file beside the first, not written over it.
    expect(recordOf(userData)).toEqual({
      [DEMO_PERSONAL_UID]: WHATS_NEW_CONTENT_VERSION,
      [DEMO_ENTERPRISE_UID]: WHATS_NEW_CONTENT_VERSION,
    });
    // The window's main page is not its overlay page: it may not acknowledge.
    await expect(
      suite.client.surface.modal!.acknowledgeWhatsNew!(next.id, WHATS_NEW_CONTENT_VERSION),
    ).resolves.toMatchObject({ ok: false, error: 'sender_refused' });
    // Claimed for the run: the account's second window shows none.
    const second = services().core.createMainWindow({ accountContext: suite.client.context })!.win;
    // Calling the presenter directly and awaiting it means the decision has been made when the
    // next line finds nothing; no delay is needed to prove an absence.
    await services().whatsNew.whatsNew.maybeShowWhatsNew(second);
    expect(whatsNewOf(second)).toEqual([]);
    second.close();
  });

  it('shows none under a splash ad, and shows it when the window is tried again later', async () => {
    const { win } = suite.client;
    const { whatsNew } = presenter();
    // The ad has to be open before the presenter is asked, since that is when it looks at the
    // overlay.
    overlayOf(win).openSplashAd({ id: 'splash-1' });
    await whatsNew.maybeShowWhatsNew(win);
    expect(whatsNewOf(win)).toEqual([]);
    overlayOf(win).closeSplashAd('splash-1');
    await whatsNew.maybeShowWhatsNew(win);
    // The attempt under the ad did not use up the account's turn: the same presenter, asked again,
    // shows exactly one.
    expect(whatsNewOf(win)).toHaveLength(1);
    closeAll(win);
  });

  it('changes nothing for an older version or a modal of another kind', async () => {
    const { win } = suite.client;
    const { whatsNew, folder } = presenter();
    await whatsNew.maybeShowWhatsNew(win);
    const [shown] = whatsNewOf(win);
    // This modal carries the current content version, so its type is what is left to refuse it by.
    const other = overlayOf(win).openModal(
      'storage-overflow',
      { contentVersion: WHATS_NEW_CONTENT_VERSION },
      true,
    );
    // Two refusals, each with one thing wrong: first the right modal with an old version, then the
    // right version with the other modal.
    await expect(whatsNew.acknowledgeWhatsNew(win, 'older-version', shown!.id)).resolves.toBe(false);
    await expect(whatsNew.acknowledgeWhatsNew(win, WHATS_NEW_CONTENT_VERSION, other)).resolves.toBe(false);
    expect(whatsNewOf(win)).toHaveLength(1);
    // Not even an empty record is written: a refused acknowledgement leaves the folder as it was
    // made.
    expect(readdirSync(folder)).toEqual([]);
    overlayOf(win).closeModal(other);
    closeAll(win);
  });

  it('keeps both accounts when two windows acknowledge at once', async () => {
    const { win } = suite.client;
    const { whatsNew, folder } = presenter();
    // This window is on the personal account, while `win` has been on the enterprise one since the
    // first test, so the one presenter owes an announcement to both.
    const other = services().core.createMainWindow({ accountContext: suite.client.context })!.win;
    await whatsNew.maybeShowWhatsNew(win);
    await whatsNew.maybeShowWhatsNew(other);
    const enterprise = whatsNewOf(win)[0]!;
    const personal = whatsNewOf(other)[0]!.id;
    // Both calls start before either is awaited. If each read the record, added its account and
    // wrote it back without regard to the other, the later write would drop the earlier account.
    const answers = await Promise.all([
      whatsNew.acknowledgeWhatsNew(win, WHATS_NEW_CONTENT_VERSION, enterprise.id),
      whatsNew.acknowledgeWhatsNew(other, WHATS_NEW_CONTENT_VERSION, personal),
    ]);
    expect(answers).toEqual([true, true]);
    expect(recordOf(folder)).toEqual({
      [DEMO_ENTERPRISE_UID]: WHATS_NEW_CONTENT_VERSION,
      [DEMO_PERSONAL_UID]: WHATS_NEW_CONTENT_VERSION,
    });
    other.close();
  });

  it('sets a corrupt record aside and still presents', async () => {
    const { win } = suite.client;
    // Plants text that does not parse as JSON under the record's own name, before the presenter
    // first reads it.
    const { whatsNew, folder } = presenter((dir) => {
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, WHATS_NEW_FILE_NAME), '{ not json');
    });
    await whatsNew.maybeShowWhatsNew(win);
    // An unreadable record counts as nothing seen: the announcement shows instead of the call
    // failing.
    expect(whatsNewOf(win)).toHaveLength(1);
    // The old file is kept under a new name. What follows `.corrupt-` is left open here, so the
    // prefix is matched.
    expect(readdirSync(folder).some((name) => name.startsWith(`${WHATS_NEW_FILE_NAME}.corrupt-`))).toBe(true);
    closeAll(win);
  });
});
