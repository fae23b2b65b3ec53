/*
 * Checks what the tab session store lets through and how its file behaves on disk. The first group
 * passes plain values to the sanitisers, with no file involved. The second gives each test a
 * temporary folder and goes through `writeTabSessions` and `readWindows`; both read the document
 * from disk again, so a value seen after a write has been through JSON and the sanitisers.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { checkDisposables } from '../../../test/fixtures/disposables.ts';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import {
  createTabSessionStore,
  MAX_TABS_PER_WINDOW,
  sanitizeWindow,
  stripAddressSecrets,
  TAB_SESSION_FILE_NAME,
  userKey,
} from './tab-session-store.ts';

const url = (id: string) => `https://docs.zelmo.com/doc/${id}`;

describe('saved window snapshots', () => {
  checkDisposables();
  // Null as the expected value means the whole window is refused. In the row with `gone`, the
  // second tab has no id and takes its address as one; `gone` matches neither tab, so the last
  // kept tab becomes active. In the row on field checks, 10.4 rounds to 10 and 1200.6 to 1201.
  it.each([
    ['tabs without url and no home entry', { activeId: 'home', tabs: [{ id: 'a' }, { title: 'b' }] }, null],
    [
      'tabs without url and a home entry',
      { tabs: [{ id: 'a' }], homeNavStartupEntry: 'document-list' },
      { activeId: 'home', tabs: [], homeNavStartupEntry: 'document-list' },
    ],
    [
      'an active id that names no kept tab',
      { activeId: 'gone', tabs: [{ id: 'a', url: url('a') }, { url: url('b') }] },
      {
        activeId: url('b'),
        tabs: [
          { id: 'a', url: url('a'), title: '' },
          { id: url('b'), url: url('b'), title: '' },
        ],
      },
    ],
    [
      'fields only where their checks pass',
      {
        activeId: 'a',
        tabs: [
          { id: 'a', url: url('a'), title: 7, docType: 'doc', category: '../x', offlineUnsynced: 'yes' },
        ],
        bounds: { x: 10.4, y: -20, width: 1200.6, height: 800 },
        state: 'maximized',
        listAgentPanelWidth: 'wide',
        homeNavStartupEntry: 'elsewhere',
      },
      {
        activeId: 'a',
        tabs: [{ id: 'a', url: url('a'), title: '', docType: 'doc' }],
        bounds: { x: 10, y: -20, width: 1201, height: 800 },
        state: 'maximized',
      },
    ],
    [
      'bounds too small are left out',
      { tabs: [{ url: url('a') }], bounds: { x: 0, y: 0, width: 3, height: 3 } },
      {},
    ],
    ['no tab list', { tabs: 'x' }, null],
  ])('%s', (_name, stored, expected) => {
    const result = sanitizeWindow(stored);
    if (expected === null) expect(result).toBeNull();
    else expect(result).toMatchObject(expected);
    // `toMatchObject` ignores extra properties, so the expected `{}` would also match a snapshot
    // that still had its bounds; their absence needs this separate check.
    if (_name.startsWith('bounds')) expect(result).not.toHaveProperty('bounds');
  });

  it('looks only at the first tabs of the cap, dropping bad ones without taking later ones', () => {
    const tabs = Array.from({ length: MAX_TABS_PER_WINDOW + 5 }, (_, i) => ({
      id: `t${i}`,
      url: url(`t${i}`),
    }));
    // The cap of 500 makes 505 tabs, `t0` to `t504`. The list is cut to 500 before any tab is
    // checked, so losing this one leaves 499, ending in `t499`; `t500` does not move up.
    tabs[0] = { id: 'bad', url: '' };
    const result = sanitizeWindow({ tabs })!;
    expect(result.tabs).toHaveLength(MAX_TABS_PER_WINDOW - 1);
    expect(result.tabs.at(-1)!.id).toBe(`t${MAX_TABS_PER_WINDOW - 1}`);
  });

  // `code` has to be the whole parameter name, while `ticket` matches anywhere in it, so
  // `wps_ticket` goes too. `share` is judged by its value: `1` is removed and `abc` stays.
  it.each([
    [`${url('a')}?code=123&from=list`, `${url('a')}?from=list`],
    [`${url('a')}?ticket=T&wps_ticket=W&x=1#frag`, `${url('a')}?x=1`],
    [`${url('a')}?access_token=abc`, url('a')],
    ['https://user:pw@docs.zelmo.com/doc/a', null],
    ['javascript:alert(1)', null],
    // A converted document's share dialog opens once, not at every start that restores its tab.
    [`${url('a')}?share=1&showTransToast=1&from=x`, `${url('a')}?from=x`],
    [`${url('a')}?share=abc`, `${url('a')}?share=abc`],
  ])('keeps no login code, ticket or one-time open mark of %s', (address, expected) => {
    expect(stripAddressSecrets(address)).toBe(expected);
  });
});

describe('tab session store', () => {
  checkDisposables();
  const folders: string[] = [];
  afterEach(() => {
    // `splice(0)` empties the list as it hands the folders over, so a later test does not remove
    // them again.
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });

  function store() {
    const folder = mkdtempSync(join(tmpdir(), 'quorvane-tab-session-'));
    folders.push(folder);
    const logger = createMemoryLogger();
    const path = join(folder, TAB_SESSION_FILE_NAME);
    return { folder, path, logger, store: createTabSessionStore({ path, logger }) };
  }

  const window = (id: string) => ({
    activeId: id,
    tabs: [{ id, url: `${url(id)}?ticket=SECRET`, title: id }],
  });

  it('writes only the named accounts, owner-only, with no uid, ticket or code in the clear', () => {
    const { path, store: s } = store();
    expect(s.writeTabSessions([{ uid: 'alice', windows: [window('a')] }])).toBe(true);
    // Names bob alone: the write merges into the document already on disk, which is why alice can
    // still be read below.
    s.writeTabSessions([{ uid: 'bob', windows: [window('b')] }]);
    expect(s.readWindows('alice')).toEqual([
      { activeId: 'a', tabs: [{ id: 'a', url: url('a'), title: 'a' }] },
    ]);
    s.writeTabSessions([{ uid: 'bob', windows: [] }]);
    expect(s.readWindows('bob')).toEqual([]);
    expect(s.readWindows('alice')).toHaveLength(1);
    const text = readFileSync(path, 'utf8');
    expect(text).not.toContain('alice');
    expect(text).not.toContain('SECRET');
    expect(text).toContain(userKey('alice'));
    // The mask drops the file type bits that `mode` also carries and leaves the permissions.
    expect(statSync(path).mode & 0o777).toBe(0o600);
  });

  it('gives back a window of a couple of hundred tabs whole, with its active tab', () => {
    const { store: s } = store();
    const tabs = Array.from({ length: 200 }, (_, i) => ({ id: `t${i}`, url: url(`t${i}`), title: `T${i}` }));
    // `t150` is not the last tab, so the fallback for an unknown active id, which would give
    // `t199`, cannot pass for the saved one.
    expect(s.writeTabSessions([{ uid: 'alice', windows: [{ activeId: 't150', tabs }] }])).toBe(true);
    const [saved] = s.readWindows('alice');
    expect(saved!.tabs.map((tab) => tab.id)).toEqual(tabs.map((tab) => tab.id));
    expect(saved!.activeId).toBe('t150');
  });

  it('sets an unreadable document aside and starts afresh', () => {
    const { folder, path, logger, store: s } = store();
    writeFileSync(path, '{ not json');
    // Reading is enough to move the broken file aside; no write is needed first.
    expect(s.readWindows('alice')).toEqual([]);
    const aside = readdirSync(folder).filter((name) => name.startsWith(`${TAB_SESSION_FILE_NAME}.corrupt-`));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(folder, aside[0]!), 'utf8')).toBe('{ not json');
    expect(logger.records.some((entry) => entry.level === 'warn')).toBe(true);
    s.writeTabSessions([{ uid: 'alice', windows: [window('a')] }]);
    expect(s.readWindows('alice')).toHaveLength(1);
  });
});
