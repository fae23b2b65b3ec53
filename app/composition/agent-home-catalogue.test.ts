import {
  AGENT_HOME_QUICK_ENTRIES_PATH,
  AGENT_HOME_SKILL_CONFIG_PATH,
  AGENT_HOME_TEMPLATES_PATH,
  IpcChannels,
} from '@quorvane/shared';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RoutedStandin } from '../../test/fixtures/service-standin.ts';
import type { AccountContext } from '../core/accounts/index.ts';
import {
  normalizeGetQuickEntriesInput,
  parseQuickEntries,
  parseSkillConfig,
  parseTemplate,
  parseTemplates,
} from '../core/agent-interface/index.ts';
import { composeStandinTestPlan, type composeTestPlan } from './plan.testing.ts';
import type { TestContext } from './testing.ts';

describe('the catalogue parsers', () => {
  it('takes retcode "0" as success and a missing one as failure', () => {
    // Holds one bad value of each sort: the number 3 among the categories and an item with an
    // empty name. Both are dropped without losing their valid neighbours.
    const skill = { categories: ['a', 3], items: [{ name: 'w', categories: ['a'] }, { name: '' }] };
    expect(parseSkillConfig({ retcode: '0', result: { skill } })).toEqual({
      categories: ['a'],
      items: [{ name: 'w', categories: ['a'] }],
    });
    // The first two carry a valid skill, so content alone is not enough without a success code.
    // Every refused answer gives the same empty catalogue, not null and not an exception, so
    // callers need no separate failure path.
    for (const answer of [
      { result: { skill } },
      { retcode: 1, result: { skill } },
      { retcode: 0 },
      null,
      'x',
    ])
      expect(parseSkillConfig(answer)).toEqual({ categories: [], items: [] });
  });

  it('drops a quick entry with a blank title or an unknown type, sub-entries and all', () => {
    // The first entry mixes snake case at its own level with camel case in its sub-entry, and both
    // spellings are read. The other two hold a valid sub-entry under an invalid parent, which
    // shows that children are not lifted up when the parent is dropped.
    const entries = parseQuickEntries({
      retcode: 0,
      result: {
        entries: [
          {
            title: ' 翻译 ',
            interaction_type: 'fill',
            hidden_prompt: '<b>x</b>',
            sub_entries: [{ title: '', interactionType: 'fill' }],
          },
          { title: '  ', interactionType: 'send', subEntries: [{ title: 'kept?', interactionType: 'send' }] },
          {
            title: 'odd',
            interactionType: 'teleport',
            subEntries: [{ title: 'kept?', interactionType: 'send' }],
          },
        ],
      },
    });
    // The title is trimmed, the absent prompt becomes an empty string, and the hidden prompt keeps
    // its markup unchanged.
    expect(entries).toEqual([
      { title: '翻译', prompt: '', interactionType: 'fill', subEntries: [], hiddenPrompt: '<b>x</b>' },
    ]);
  });

  it('accepts template_id, takes the one cover for empty covers, and skips incomplete identities', () => {
    expect(
      parseTemplate({ template_id: 't1', type: 'doc', name: 'n', cover: 'c.png', covers: [] }),
    ).toMatchObject({
      templateId: 't1',
      covers: ['c.png'],
      title: '',
    });
    // The number in the covers is removed while the string stays; one bad cover does not cost the
    // whole template.
    expect(parseTemplate({ templateId: 't2', type: 'doc', name: 'n', covers: ['a', 1] })?.covers).toEqual([
      'a',
    ]);
    // The first lacks an id, the second a type, the third both type and name. Each is refused with
    // null, so a template needs all three.
    for (const incomplete of [
      { type: 'doc', name: 'n' },
      { templateId: 't', name: 'n' },
      { templateId: 't' },
    ])
      expect(parseTemplate(incomplete)).toBeNull();
  });

  it('says in one line per answer how many templates it skipped', () => {
    const warned: { fields: unknown; message: string }[] = [];
    const logger = { warn: (fields: unknown, message: string) => warned.push({ fields, message }) } as never;
    const incomplete = Array.from({ length: 40 }, (_, at) => ({ type: 'doc', name: `n${at}` }));
    const kept = { templateId: 't', type: 'doc', name: 'n' };
    // The 40 templates without an id and the bare string 'x' make 41 skipped, against one kept.
    // The count therefore covers entries that are not objects too.
    const answer = { retcode: 0, result: { templates: [...incomplete, kept, 'x'] } };
    expect(parseTemplates(answer, { logger }).map((template) => template.templateId)).toEqual(['t']);
    expect(warned).toEqual([
      { fields: { skipped: 41, kept: 1 }, message: 'skipped templates with incomplete identity' },
    ]);
    // Emptied in place, because the logger's closure pushes into this same array. With nothing
    // skipped, no line may be written at all.
    warned.length = 0;
    parseTemplates({ retcode: 0, result: { templates: [kept] } }, { logger });
    expect(warned).toEqual([]);
  });

  it('refuses a quick-entry request with an unknown channel, view or platform', () => {
    // The blank fileId does not come through as a value, while the valid fields do; a blank
    // optional field is not a reason to refuse the request.
    expect(
      normalizeGetQuickEntriesInput({ channel: 'home', fileId: '  ', templateId: 't', platform: 'desktop' }),
    ).toEqual({
      channel: 'home',
      templateId: 't',
      platform: 'desktop',
    });
    for (const bad of [
      null,
      [],
      { channel: 'nope' },
      { channel: 'home', formView: 'huge' },
      { channel: 'home', platform: 9 },
    ])
      expect(normalizeGetQuickEntriesInput(bad)).toBeNull();
  });
});

describe('the catalogue through the client and the stand-in', () => {
  // Stays undefined when composing fails, which is why the closing hook uses optional chaining and
  // does not hide the first error behind a second.
  let run: Awaited<ReturnType<typeof composeStandinTestPlan>> | undefined;
  let standin: RoutedStandin;
  let bed: TestContext;
  let account: AccountContext;
  let plan: ReturnType<typeof composeTestPlan>;
  let page: { invoke(channel: string, ...args: unknown[]): Promise<unknown> };

  beforeAll(async () => {
    run = await composeStandinTestPlan('home-catalogue-', ['agent-interface']);
    ({ standin, bed, plan, account } = run);
    const view = plan.services.core.createMainWindow({ accountContext: account })!.win.getPageView()!;
    // Yields to the event loop until the view reports a URL, so the bridge page is looked up only
    // after that. The loop has no limit of its own; the hook's 60 seconds bound it.
    while (view.getURL() === '') await new Promise((resolve) => setImmediate(resolve));
    page = bed.shell.pageOf(view).bridgePage.ipc;
  }, 60_000);
  afterAll(() => run?.close());
  beforeEach(() => standin.reset());

  it('gives the seeded skills, templates and quick entries to the window page', async () => {
    const config = (await page.invoke(IpcChannels.AgentHomeSkillConfigGet)) as { items: { name: string }[] };
    expect(config.items.map((item) => item.name)).toEqual(['写作助手', '数据分析', '演示文稿']);
    expect(config.items[0]).toMatchObject({
      sub_skills: [{ name: '周报', template: { name: '周报模板', type: 'doc' } }],
      mods: [{ name: '正式', skill: 'writer_formal' }],
    });
    const templates = (await page.invoke(IpcChannels.AgentHomeTemplatesGet, {
      skill: 'writer',
      categoryKey: 'writing',
    })) as { templateId: string; covers: string[] }[];
    expect(templates.map((template) => template.templateId)).toEqual(['tpl-weekly', 'tpl-letter']);
    expect(templates[1]!.covers).toHaveLength(1);
    // The seeded answer holds one template without an id: one line for the fetch, with its count.
    expect(
      bed.logger.records.filter((record) => record.message === 'skipped templates with incomplete identity'),
    ).toEqual([expect.objectContaining({ fields: expect.objectContaining({ skipped: 1, kept: 2 }) })]);
    const entries = (await page.invoke(IpcChannels.AgentHomeQuickEntriesGet, { channel: 'home' })) as {
      title: string;
      hiddenPrompt?: string;
      subEntries: unknown[];
    }[];
    expect(entries.map((entry) => [entry.title, entry.subEntries.length])).toEqual([
      ['总结文档', 0],
      ['更多', 1],
      ['AI PPT', 0],
    ]);
    expect(entries[0]!.hiddenPrompt).toBe('<b>只用中文回答</b>');
    // The window may ask the service for other things as well, so the check wants these three
    // paths among the requests and not an exact list.
    const asked = (await standin.requests()).map((request) => request.path);
    expect(asked).toEqual(
      expect.arrayContaining([
        AGENT_HOME_SKILL_CONFIG_PATH,
        AGENT_HOME_TEMPLATES_PATH,
        AGENT_HOME_QUICK_ENTRIES_PATH,
      ]),
    );
  });

  it('answers empty catalogues for a missing retcode, an unknown category and a refused request', async () => {
    // Replaces the answer with one that has a body but no retcode, so the request itself succeeds
    // and it is the parser that yields the empty catalogue.
    await standin.fault({
      host: '*',
      path: AGENT_HOME_SKILL_CONFIG_PATH,
      body: JSON.stringify({ result: { skill: {} } }),
    });
    expect(await page.invoke(IpcChannels.AgentHomeSkillConfigGet)).toEqual({ categories: [], items: [] });
    // 'toString' is a name that plain objects inherit, so a bare lookup by key would find
    // something. It has to count as an unknown category.
    expect(
      await page.invoke(IpcChannels.AgentHomeTemplatesGet, { skill: 'writer', categoryKey: 'toString' }),
    ).toEqual([]);
    expect(
      await page.invoke(IpcChannels.AgentHomeQuickEntriesGet, { channel: 'home', formView: 'huge' }),
    ).toEqual([]);
    // Only the skill config request went out: the unknown category and the bad form view were
    // turned down before any fetch.
    expect((await standin.requests()).filter((r) => r.path !== AGENT_HOME_SKILL_CONFIG_PATH)).toEqual([]);
  });

  it('rejects when the caller aborts a stalled fetch, and answers empty on a stall it did not abort', async () => {
    const catalogue = plan.services.agentInterface.catalogue;
    // With the answer held back for 30 seconds, it is the abort that settles the call.
    await standin.fault({ host: '*', path: AGENT_HOME_SKILL_CONFIG_PATH, delayMs: 30_000 });
    const controller = new AbortController();
    const asked = catalogue.getAgentHomeSkillConfig(account, controller.signal);
    controller.abort(new DOMException('left the home', 'AbortError'));
    await expect(asked).rejects.toMatchObject({ name: 'AbortError' });
    await standin.reset();
    // No signal is passed this time, so the failure cannot be the caller's own abort and turns
    // into an empty list instead of a rejection.
    await standin.fault({ host: '*', path: AGENT_HOME_QUICK_ENTRIES_PATH, drop: true });
    expect(await catalogue.getAgentHomeQuickEntries({ channel: 'home' }, account)).toEqual([]);
  });
});
