// The home page's links to the system browser (the guide banner's survey, the admin console): the
// whole client on the memory shell hands a web address from a main window's own page to the system,
// through the client's guarded open, and refuses any other page and any other kind of address.
import { describe, expect, it } from 'vitest';
import { useHomePageClient } from './fixtures/home-page-client.ts';
import { until } from './fixtures/until.ts';

describe('the home page opening links in the system browser', () => {
  const suite = useHomePageClient();
  const opened = () => suite.client.shell.system.openedExternal;

  it('opens a web address from the main window’s page, and no tab', async () => {
    const { surface } = suite.client;
    const tabsBefore = ((await surface.tabs!.list!()) as { tabs: unknown[] }).tabs.length;
    await expect(surface.app!.openExternal!('https://survey.zelmo.com/s/1')).resolves.toBe(true);
    await until(() => opened().includes('https://survey.zelmo.com/s/1') || undefined, 'the hand-off');
    expect(((await surface.tabs!.list!()) as { tabs: unknown[] }).tabs).toHaveLength(tabsBefore);
  });

  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'https://user:secret@survey.zelmo.com/'])(
    'refuses %s',
    async (url) => {
      const before = opened().length;
      await expect(suite.client.surface.app!.openExternal!(url)).resolves.toBe(false);
      expect(opened()).toHaveLength(before);
    },
  );

  it('refuses another page of the window, its overlay, even while it covers the window', async () => {
    const { win, surfaceOf, run } = suite.client;
    const controller = run.services()!.overlays.getOverlay(win)!;
    const modalId = controller.openModal('storage-overflow', {});
    const overlay = await until(
      () => win.getViews().find((view) => view.getURL().includes('layer=overlay') && !view.isLoading()),
      'the overlay page',
    );
    const page = await until(() => surfaceOf(overlay), 'the overlay page surface');
    const before = opened().length;
    const answer = await Promise.resolve(page.app?.openExternal?.('https://survey.zelmo.com/s/2')).catch(
      (error: unknown) => error,
    );
    expect(overlay.isVisible()).toBe(true);
    expect(answer === true).toBe(false);
    expect(opened()).toHaveLength(before);
    controller.closeModal(modalId);
  });
});
