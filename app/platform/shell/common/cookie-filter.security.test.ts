/*
 * Checks that the memory shell's cookie filter compares domains at label boundaries, not by string
 * ending.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryShell } from '../memory/index.ts';

describe('a cookie filter by domain', () => {
  it('matches the domain and its subdomains, never a host that only ends with its letters', async () => {
    const { cookies } = createMemoryShell().sessions.defaultSession;
    await cookies.set({ url: 'https://zelmo.com/', name: 'own', value: '1', domain: 'zelmo.com' });
    // Set without a domain, so the URL's host alone ties it to zelmo.com.
    await cookies.set({ url: 'https://docs.zelmo.com/', name: 'sub', value: '2' });
    await cookies.set({ url: 'https://evilzelmo.com/', name: 'evil', value: '3', domain: 'evilzelmo.com' });
    await cookies.set({ url: 'https://www.evilzelmo.com/', name: 'evil-host', value: '4' });

    const names = (await cookies.get({ domain: 'zelmo.com' })).map((cookie) => cookie.name).sort();
    expect(names).toEqual(['own', 'sub']);
    // A leading dot in the filter does not exclude the bare domain: evilzelmo.com matches along
    // with its www host.
    expect((await cookies.get({ domain: '.evilzelmo.com' })).map((cookie) => cookie.name).sort()).toEqual([
      'evil',
      'evil-host',
    ]);
  });
});
