import { IpcChannels } from '@quorvane/shared';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RoutedStandin } from '../../test/fixtures/service-standin.ts';
import { quickEntriesFromCatalogue } from '../pages/home/agent/skills/quick-entries.tsx';
import { createSkillChipMaskResolver } from '../pages/home/agent/skills/skill-icons.ts';
import { composeStandinTestPlan } from './plan.testing.ts';

describe('the agent home icons through the core and the stand-in media host', () => {
  let run: Awaited<ReturnType<typeof composeStandinTestPlan>> | undefined;
  let standin: RoutedStandin;
  let page: { invoke(channel: string, ...args: unknown[]): Promise<unknown> };

  beforeAll(async () => {
    run = await composeStandinTestPlan('home-icons-', ['identity', 'agent-interface']);
    standin = run.standin;
    const view = run.plan.services.core.createMainWindow({ accountContext: run.account })!.win.getPageView()!;
    while (view.getURL() === '') await new Promise((resolve) => setImmediate(resolve));
    page = run.bed.shell.pageOf(view).bridgePage.ipc;
  }, 60_000);
  afterAll(() => run?.close());
  beforeEach(() => standin.reset());

  const iconFetches = async (name: string) =>
    (await standin.requests()).filter((request) => request.path === `/agent-home/icons/${name}`).length;

  it('fetches an icon two entries ask for at once only once, and never retries a failed one', async () => {
    const entries = quickEntriesFromCatalogue(
      await page.invoke(IpcChannels.AgentHomeQuickEntriesGet, { channel: 'home', platform: 'desktop' }),
    );
    expect(entries.map((entry) => [entry.title, entry.interactionType, entry.subEntries.length])).toEqual([
      ['总结文档', 2, 0],
      ['更多', 0, 1],
      ['AI PPT', 3, 0],
    ]);
    const asked: string[] = [];
    const resolve = createSkillChipMaskResolver({
      dataUrl: (address) => {
        asked.push(address);
        return page.invoke(IpcChannels.MediaDataUrl, address);
      },
    });
    const summary = entries[0]!.icon!;
    // Both calls start before either has an answer, so they have to share one pending request; a
    // store filled only on completion would fetch twice.
    const [first, second] = await Promise.all([resolve(summary), resolve(summary)]);
    expect(first).toMatch(/^data:image\/svg\+xml/);
    expect(second).toBe(first);
    expect(await iconFetches('summary.svg')).toBe(1);
    expect(asked).toEqual([summary]);

    const missing = entries[1]!.icon!;
    expect(await resolve(missing)).toBeNull();
    // One failed lookup may reach the host more than once, so the count is taken here and only
    // compared after the second attempt.
    const fetched = await iconFetches('missing.svg');
    expect(fetched).toBeGreaterThan(0);
    expect(await resolve(missing)).toBeNull();
    expect(await iconFetches('missing.svg')).toBe(fetched);
    // The second attempt for the missing icon did not even reach the page: the resolver remembers
    // the failure itself.
    expect(asked).toEqual([summary, missing]);
  });

  it('answers no mask for an address outside the media hosts, without a fetch', async () => {
    const resolve = createSkillChipMaskResolver({
      dataUrl: (address) => page.invoke(IpcChannels.MediaDataUrl, address),
    });
    // The path is that of a seeded icon, so the host alone decides the refusal.
    expect(await resolve('https://attacker.example/agent-home/icons/summary.svg')).toBeNull();
    expect(await resolve('javascript:alert(1)')).toBeNull();
    expect(await iconFetches('summary.svg')).toBe(0);
  });
});
