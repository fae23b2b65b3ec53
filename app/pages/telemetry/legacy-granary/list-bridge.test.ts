/*
 * Checks how the home page's list locations and clicks become legacy events, and how those events
 * leave the page. The mapping suites call pure resolvers and the click mapper with plain location
 * objects. The later suites build a fresh reporting state or sender per test, so nothing leaks
 * through the module's shared instance, and they collect output in arrays in place of the channel
 * to the core.
 */
import { describe, expect, it } from 'vitest';
import { reportLegacyDelete } from '../../home/list/legacy-reports.ts';
import {
  createLegacyGranarySender,
  createLegacyListReporting,
  defaultRegisterTeardown,
  type LegacyListEntry,
  type LegacyListLocation,
  mapLegacyListEvent,
  resolveLegacyListId,
  resolveLegacySearchModule,
  resolveLegacyVer7,
} from './list-bridge.ts';

/**
 * An omitted or empty chatSource leaves the key out altogether, and folderId defaults to the empty
 * string, which the position code treats as the cloud root.
 */
const at = (section: string, tab: string, folderId = '', chatSource?: string): LegacyListLocation => ({
  section,
  tab,
  folderId,
  ...(chatSource ? { chatSource } : {}),
});

describe('legacy list locations', () => {
  // Code and id are resolved independently: the space tab, the local device folder and the lumeo
  // chat list have an id but no code, and the smartsheet list has neither. In the cloud the id is
  // the folder id itself, so '/' gives 4 and '/', while 'fold-a' gives 6 and 'fold-a'.
  it.each<[string, LegacyListLocation, number | undefined, string | undefined]>([
    ['the recent list', at('recent', 'recent'), 1, 'electron-recent'],
    ['the starred list', at('recent', 'star'), 2, 'collect'],
    ['the cloud root', at('cloud', 'cloud', '/'), 4, '/'],
    ['a cloud sub-folder', at('cloud', 'cloud', 'fold-a'), 6, 'fold-a'],
    ['the shared list', at('cloud', 'shared'), 5, 'shared'],
    ['the space tab', at('cloud', 'space'), undefined, 'wiki-space'],
    ['the trash', at('trash', 'trash'), 10, 'trash'],
    ['the storage', at('storage', 'storage'), 14, 'storage'],
    ['the device folder', at('device', 'local'), undefined, 'desktop-local'],
    ['a parlo chat list', at('device', 'chat', '', 'parlo'), 19, 'parlo-local-folder'],
    ['a gildo chat list', at('device', 'chat', '', 'gildo'), 21, 'gildo-local-folder'],
    ['a lumeo chat list', at('device', 'chat', '', 'lumeo'), undefined, 'lumeo-local-folder'],
    ['the smartsheet list', at('smartsheet', 'smartsheet'), undefined, undefined],
  ])('%s', (_name, location, ver7, listId) => {
    expect(resolveLegacyVer7(location)).toBe(ver7);
    expect(resolveLegacyListId(location)).toBe(listId);
  });

  // Only a doc consults the match: 'title' looks up 'document_name', and an unlisted match such as
  // 'other' gives undefined. A template's kind is its own module, so it needs no match.
  it.each([
    ['template', undefined, 'template'],
    ['doc', 'title', 'document_name'],
    ['doc', 'owner', 'document_owner'],
    ['doc', 'content', 'document_content'],
    ['doc', 'other', undefined],
    ['user', undefined, undefined],
  ])('search result %s/%s is module %s', (kind, match, module) => {
    expect(resolveLegacySearchModule(kind, match)).toBe(module);
  });
});

describe('legacy click mapping', () => {
  // The location stays the recent list while the clicked section changes, so ver7 is 1 in each
  // row: the code tells where the click was made, not where it leads.
  it.each([
    ['recent', { opername: 'listPage', module: 'sidebar_nav', action: 'recent_clk', ver7: 1 }],
    ['cloud', { opername: 'listPage', module: 'sidebar_nav', action: 'tree_clk', ver7: 1 }],
    ['device', { opername: 'listpage', module: 'device_file', action: 'click', ver7: 1 }],
  ])('a sidebar click on %s', (section, fields) => {
    expect(
      mapLegacyListEvent('sidebar_section_click', {
        location: at('recent', 'recent'),
        extra: { prop_section: section },
      }),
    ).toEqual([fields]);
  });

  // An action other than 'open_location' is reported as 'click', as the tool row shows with
  // 'anything'. The row with kind 7 checks that a kind which is not a string is turned away even
  // beside a valid match.
  it.each<[Record<string, unknown>, Record<string, unknown> | undefined]>([
    [
      { prop_result_kind: 'doc', prop_match: 'title' },
      { module: 'document_name', action: 'click' },
    ],
    [
      { prop_result_kind: 'doc', prop_match: 'owner', prop_action: 'open_location' },
      { module: 'document_owner', action: 'open_location' },
    ],
    [
      { prop_result_kind: 'doc', prop_match: 'content' },
      { module: 'document_content', action: 'click' },
    ],
    [
      { prop_result_kind: 'tool', prop_action: 'anything' },
      { module: 'tool', action: 'click' },
    ],
    [{ prop_result_kind: 'scrollhall' }, { module: 'scrollhall', action: 'click' }],
    // Kinds and matches the older warehouse has no module for report nothing.
    [{ prop_result_kind: 'doc' }, undefined],
    [{ prop_result_kind: 'url' }, undefined],
    [{ prop_result_kind: 7, prop_match: 'title' }, undefined],
    [{}, undefined],
  ])('a search result click %j', (extra, fields) => {
    const events = mapLegacyListEvent('search_result_click', { location: at('cloud', 'cloud', '/'), extra });
    // An unmapped click must give an empty array, because reportLegacyListClick loops over the
    // result without a check.
    expect(events).toEqual(fields ? [{ opername: 'doc_search', ...fields, ver7: 4 }] : []);
  });

  it('maps nothing for another section or an unknown track id', () => {
    const ctx = { location: at('recent', 'recent'), extra: { prop_section: 'space' } };
    expect(mapLegacyListEvent('sidebar_section_click', ctx)).toEqual([]);
    // Every plain object inherits toString, so an unguarded lookup would find a function and call
    // it as a mapping. The mapper accepts own keys only.
    expect(mapLegacyListEvent('toString', ctx)).toEqual([]);
  });
});

describe('legacy list reporting', () => {
  function installed(location = at('cloud', 'cloud', 'fold-a')) {
    const reporting = createLegacyListReporting();
    const sent: LegacyListEntry[] = [];
    reporting.install({ getLocation: () => location, send: (entry) => sent.push(entry) });
    return { reporting, sent };
  }

  it('adds the position code unless the emission keeps ver7 absent or sets its own', () => {
    const { reporting, sent } = installed();
    // The bridge's location is a cloud sub-folder, code 6. Only an undefined ver7 is filled in, so
    // 'a' gets 6 while 'c' keeps its own value, and 'b' opts out.
    reporting.reportLegacyListEvents([
      { fields: { opername: 'a' } },
      { fields: { opername: 'b' }, injectVer7: false },
      { fields: { opername: 'c', ver7: 'own' } },
    ]);
    // A location passed with the event wins over the bridge's getLocation, so this one gets 2
    // instead of 6.
    reporting.reportLegacyListEvent({ opername: 'd' }, { location: at('recent', 'star') });
    expect(sent.map((entry) => entry.fields)).toEqual([
      { opername: 'a', ver7: 6 },
      { opername: 'b' },
      { opername: 'c', ver7: 'own' },
      { opername: 'd', ver7: 2 },
    ]);
  });

  it('keeps only AI events sent before installation, the oldest dropped past the limit', () => {
    const reporting = createLegacyListReporting();
    reporting.reportLegacyListEvent({ opername: 'listPage' });
    // With a limit of 50, the last five of these 55 pushes each drop the oldest entry, so n 0 to 4
    // are gone and n 5 comes first.
    for (let i = 0; i < 55; i += 1)
      reporting.reportLegacyListEvent({ opername: 'doc_ai', n: i }, { immediate: true });
    const sent: LegacyListEntry[] = [];
    reporting.install({ getLocation: () => at('recent', 'recent'), send: (entry) => sent.push(entry) });
    expect(sent).toHaveLength(50);
    // Buffered entries go out as they were stored: no ver7 is added on installation, although the
    // recent list has code 1.
    expect(sent[0]).toEqual({ fields: { opername: 'doc_ai', n: 5 }, immediate: true });
  });

  it('carries "electron-recent" on the multi-document delete click in the recent list', () => {
    const { reporting, sent } = installed(at('recent', 'recent'));
    reportLegacyDelete(reporting.reportLegacyListEvent, { id: 'd1', name: 'x' }, at('recent', 'recent'));
    expect(sent[1]?.fields).toMatchObject({
      module: 'multi_document_menu',
      ver5: 'delete',
      ver6: 'electron-recent',
    });
  });
});

describe('the page sender', () => {
  it('batches entries, sends an immediate one at once and flushes when the page is hidden', () => {
    const posted: LegacyListEntry[][] = [];
    const timers: (() => void)[] = [];
    const sender = createLegacyGranarySender({
      post: (batch) => posted.push(batch),
      // push returns the new array length, which serves here as a timer handle that is not null.
      // The collected callbacks are never run, so no post in this test comes from the delay.
      setTimer: (run) => timers.push(run),
      clearTimer: () => {},
    });
    sender.send({ fields: { a: 1 }, immediate: false });
    sender.send({ fields: { b: 1 }, immediate: false });
    expect(posted).toEqual([]);
    // The immediate entry joins the waiting batch before the flush, so one post carries all three
    // in order.
    sender.send({ fields: { c: 1 }, immediate: true });
    expect(posted.map((batch) => batch.length)).toEqual([3]);
    sender.send({ fields: { d: 1 }, immediate: false });
    const off = defaultRegisterTeardown(sender.flush);
    window.dispatchEvent(new Event('pagehide'));
    expect(posted.map((batch) => batch.length)).toEqual([3, 1]);
    off();
    // With the listeners removed, this entry stays in the batch and the second pagehide posts
    // nothing more.
    sender.send({ fields: { e: 1 }, immediate: false });
    window.dispatchEvent(new Event('pagehide'));
    expect(posted).toHaveLength(2);
  });
});
