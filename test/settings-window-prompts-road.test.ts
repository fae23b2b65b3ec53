// The settings window and the application's prompts through the client's own wiring: the sync
// drive's question is asked in the visible settings page and answered only by that page.
import { afterEach, describe, expect, it } from 'vitest';
import { composeSignedInWindowPlan, openSettingsPageView } from '../app/composition/plan.testing.ts';
import type { QuitServices } from '../app/composition/quit.ts';
import type { AccountContext } from '../app/core/accounts/index.ts';
import type { SettingsWindow } from '../app/core/settings/index.ts';
import { until } from './fixtures/until.ts';

/**
 * Just the two operations these tests use, typed by hand because the page's world is untyped.
 */
type SettingsGroup = {
  onShellRegistrationPrompt(listener: (requestId: unknown) => void): () => void;
  submitShellRegistrationPrompt(requestId: string, choice: string): void;
};

let bed: Awaited<ReturnType<typeof composeSignedInWindowPlan>> | null = null;
afterEach(async () => {
  await bed?.close();
  bed = null;
});

/**
 * Composes the client and hands out the asking side (quit), the settings window, and the main
 * window's page, which serves as the page that must not be able to answer.
 */
async function client() {
  bed = await composeSignedInWindowPlan('settings-prompts-road-', ['windows', 'settings-window', 'quit']);
  const { plan, win, pageView } = bed;
  const settings = (
    plan.modules.get('settings-window')!.services as { settingsWindow: SettingsWindow<AccountContext> }
  ).settingsWindow;
  const quit = plan.modules.get('quit')!.services as QuitServices;
  const account = plan.services.core.accounts.getAccountContextByWindow(win)!;
  const mainPage = bed.bed.shell.pageOf(pageView).world.quorvane as { settings: SettingsGroup };
  return { settings, quit, account, mainPage, shell: bed.bed.shell };
}

describe("the settings window's prompt surface in the client", () => {
  it("asks the sync drive's question in the visible settings page and takes the answer only from it", async () => {
    const { settings, quit, account, mainPage, shell } = await client();
    const page = shell.pageOf(await openSettingsPageView(settings, account)).world.quorvane as {
      settings: SettingsGroup;
    };
    // The question goes only to a visible settings page, as the second test shows, so asking
    // earlier could send it elsewhere.
    await until(() => settings.current().win?.isVisible() === true, 'the shown settings window');
    const asked: unknown[] = [];
    // Has to be in place before the question is raised, or its id would be missed.
    page.settings.onShellRegistrationPrompt((requestId) => asked.push(requestId));
    let settled: unknown = null;
    // Not awaited, because the promise stays open until the page answers; the result is put into
    // settled, where null means no answer yet.
    void quit.syncDriveShellRegistration.confirmZeduRazShellRegistration().then((answer) => {
      settled = answer;
    });
    // Waits for the first question and takes its id, which both pages use in their answers below.
    const [requestId] = await until(() => (asked.length > 0 ? asked : null), 'the question');
    expect(requestId).toMatch(/^zedu-raz-shell-settings-/);
    // The main window's page knows the id but is no settings page: its answer settles nothing.
    mainPage.settings.submitShellRegistrationPrompt(requestId as string, 'later');
    // The right page with an id that was never asked: the familiar prefix is not enough, the whole
    // id has to match.
    page.settings.submitShellRegistrationPrompt('zedu-raz-shell-settings-forged', 'later');
    // Gives a wrongly accepted answer a turn to arrive; without the wait, settled could still be
    // null just because it was read too soon.
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBeNull();
    // The earlier attempts said 'later' and this one says 'continue', so the final value also
    // shows which answer was taken.
    page.settings.submitShellRegistrationPrompt(requestId as string, 'continue');
    await until(() => settled !== null, 'the answer');
    expect(settled).toBe('continue');
  });

  it('asks nowhere in the settings window while it is hidden', async () => {
    const { settings, quit, account, shell } = await client();
    const page = shell.pageOf(await openSettingsPageView(settings, account)).world.quorvane as {
      settings: SettingsGroup;
    };
    const asked: unknown[] = [];
    // The page is listening, so the empty list below means that it was not asked, not that nobody
    // heard the question.
    page.settings.onShellRegistrationPrompt((requestId) => asked.push(requestId));
    // Hides the settings window and returns the function that shows it again; the check for null
    // makes sure there was a window to hide.
    const restore = settings.promptSurface.suspendForAppPrompt();
    expect(restore).not.toBeNull();
    // No overlay page in this client: the question falls to the native box, which answers "continue".
    await expect(quit.syncDriveShellRegistration.confirmZeduRazShellRegistration()).resolves.toBe('continue');
    expect(asked).toEqual([]);
    // The window has to come back after the prompt, which the last expectation confirms.
    restore?.();
    expect(settings.current().win?.isVisible()).toBe(true);
  });
});
