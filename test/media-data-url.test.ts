// Remote icons for the pages, fetched through the core's media fetcher over the whole client on the
// memory shell and the stand-in's image CDN: two asks for one icon make one fetch, a failed fetch is
// not retried at once, and a page that is not a main window's own page is refused.
import { describe, expect, it } from 'vitest';
import { useHomePageClient } from './fixtures/home-page-client.ts';

const ICON = 'https://img.zelmo.com/docicon/skill-chip.png';
const MISSING = 'https://img.zelmo.com/docicon/missing_icon.gif';

describe('media data addresses for the main window page', () => {
  const suite = useHomePageClient({ reset: true });
  const media = () => suite.client.surface.media as { dataUrl(address: unknown): Promise<unknown> };
  const fetched = async (path: string) =>
    (await suite.client.standin.requests()).filter((entry) => entry.path === path).length;

  it('fetches an icon once for two asks', async () => {
    const [first, second] = await Promise.all([media().dataUrl(ICON), media().dataUrl(ICON)]);
    expect(first).toMatch(/^data:image\/png;base64,/);
    expect(second).toBe(first);
    expect(await fetched('/docicon/skill-chip.png')).toBe(1);
  });

  it('answers null for a failed fetch and does not ask again at once', async () => {
    expect(await media().dataUrl(MISSING)).toBeNull();
    const after = await fetched('/docicon/missing_icon.gif');
    expect(await media().dataUrl(MISSING)).toBeNull();
    expect(await fetched('/docicon/missing_icon.gif')).toBe(after);
  });

  it.each([['http://img.zelmo.com/docicon/a.png'], ['https://evil.example.com/a.png'], [42]])(
    'refuses %j without a fetch',
    async (address) => {
      const before = (await suite.client.standin.requests()).length;
      expect(await media().dataUrl(address)).toBeNull();
      expect((await suite.client.standin.requests()).length).toBe(before);
    },
  );

  it('refuses the overlay page, which is no main window page', async () => {
    const overlay = suite.client.run.services()!.overlays.getOverlay(suite.client.win);
    const surface = overlay ? suite.client.surfaceOf(overlay.getView()) : null;
    const overlayMedia = surface?.media as { dataUrl(address: unknown): Promise<unknown> } | undefined;
    expect(overlayMedia).toBeDefined();
    await expect(overlayMedia!.dataUrl(ICON)).resolves.toEqual({ ok: false, error: 'sender_refused' });
  });
});
