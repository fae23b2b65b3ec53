/*
 * Runs the composer draft store against real files in a temporary directory, so both its answers
 * and the JSON it leaves on disk can be checked. Scope keys pick a bucket file, drafts pass
 * through sanitizing on the way in, and some tests reopen the file to see what was persisted. A
 * store caches a bucket at its first read, so tests that plant a file by hand do it before that
 * read.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../../test/fixtures/memory-logger.ts';
import { MAX_NODES, MAX_TEXT_LENGTH, sanitizeComposerDraftNodes } from './draft-record.ts';
import {
  agentDraftBucketOf,
  agentDraftFileName,
  agentDraftUserKey,
  createAgentDraftsStore,
} from './drafts-store.ts';

/**
 * Holds no colon or whitespace, so `online:u-42:` is accepted as an account prefix.
 */
const UID = 'u-42';
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'agent-drafts-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Each call gives a store with an empty cache that reads the disk again; a test about remembered
 * state must hold on to one store.
 */
const store = () => createAgentDraftsStore({ userDataDir: dir, logger: createMemoryLogger() });
const fileOf = (bucket: 'home' | 'list' | 'detail') => join(dir, agentDraftFileName(bucket));
/**
 * Reads past the store's cache, and throws when the bucket was never written.
 */
const readBucket = (bucket: 'home' | 'list' | 'detail') => JSON.parse(readFileSync(fileOf(bucket), 'utf8'));
const paragraph = (...children: unknown[]) => ({ type: 'paragraph', children });
const voidKids = [{ text: '' }];
/**
 * The number is padded to twelve digits, so 7 gives an id ending in 000000000007 and different
 * numbers give distinct ids. `extra` is spread last and can override any field.
 */
const selection = (n: number, extra: Record<string, unknown> = {}) => ({
  type: 'selection-block',
  children: voidKids,
  selectionId: `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`,
  content: `content ${n}`,
  ...extra,
});
const skill = (id: string) => ({ type: 'skill-block', children: voidKids, skillId: id, name: id });

describe('draft scope keys', () => {
  // Only a bare `home` may stand without a suffix; the other forms need at least one character
  // after the colon. `online:u 42:home` fails because the account prefix admits no whitespace, so
  // nothing is stripped and the whole key matches no bucket.
  it.each([
    ['home', 'home'],
    ['home:task-1', 'home'],
    ['list:all', 'list'],
    ['detail:tab-7', 'detail'],
    ['online:u-42:detail:tab-7', 'detail'],
    ['online:u-42:home', 'home'],
    ['home:', null],
    ['list:', null],
    ['detail:', null],
    ['online:u-42:other:1', null],
    ['online:u 42:home', null],
    ['elsewhere', null],
    [7, null],
  ])('%s lands in %s', (key, bucket) => {
    expect(agentDraftBucketOf(key)).toBe(bucket);
  });
});

describe('composer draft store', () => {
  it('keeps both detail keys in the detail bucket, under the hash of the uid, 0600', () => {
    const drafts = store();
    drafts.writeAgentDraft('detail:tab-1', { prompt: 'a', contextDocIds: ['d1'] }, UID);
    drafts.writeAgentDraft(`online:${UID}:detail:tab-2`, { prompt: 'b', contextDocIds: [] }, UID);
    // These two keys have no bucket, so the write returns before touching the disk; the missing
    // files are checked at the end of the test.
    drafts.writeAgentDraft('home:', { prompt: 'ignored', contextDocIds: [] }, UID);
    drafts.writeAgentDraft('list:', { prompt: 'ignored', contextDocIds: [] }, UID);
    const file = readBucket('detail');
    expect(file.version).toBe(2);
    expect(Object.keys(file.users)).toEqual([agentDraftUserKey(UID)]);
    expect(Object.keys(file.users)[0]).not.toContain(UID);
    // The account prefix stays part of the stored key, so a plain and a prefixed key are separate
    // entries, listed in the order they were written.
    expect(Object.keys(file.users[agentDraftUserKey(UID)])).toEqual([
      'detail:tab-1',
      `online:${UID}:detail:tab-2`,
    ]);
    // The mask leaves only the permission bits; `mode` also carries the file type.
    expect(statSync(fileOf('detail')).mode & 0o777).toBe(0o600);
    expect(() => statSync(fileOf('home'))).toThrow();
    expect(() => statSync(fileOf('list'))).toThrow();
  });

  it('writes the same draft once', () => {
    const drafts = store();
    const draft = { prompt: 'same', contextDocIds: ['a', 'b'], composerNodes: [paragraph({ text: 'same' })] };
    drafts.writeAgentDraft('home', draft, UID);
    const first = statSync(fileOf('home')).mtimeMs;
    // With the file gone, a second write would show by bringing it back. The store still holds the
    // draft in memory, finds the clone equal and returns before saving.
    rmSync(fileOf('home'));
    drafts.writeAgentDraft('home', structuredClone(draft), UID);
    expect(() => statSync(fileOf('home'))).toThrow();
    expect(first).toBeGreaterThan(0);
    // Document ids are compared position by position, so the same two ids in reverse count as a
    // change.
    drafts.writeAgentDraft('home', { ...draft, contextDocIds: ['b', 'a'] }, UID);
    expect(readBucket('home').users[agentDraftUserKey(UID)].home.contextDocIds).toEqual(['b', 'a']);
  });

  // Each case breaks one rule of the sanitizer. The text limit applies to the sum: one node fills
  // it exactly and the single `y` in the next goes past it.
  it.each([
    ['two skill blocks', [paragraph(skill('s1'), skill('s2'))]],
    ['an unknown block', [paragraph({ type: 'video-block', children: voidKids })]],
    ['text past the limit', [paragraph({ text: 'x'.repeat(MAX_TEXT_LENGTH) }, { text: 'y' })]],
    [
      'too many blocks',
      [
        paragraph(
          ...Array.from({ length: MAX_NODES + 1 }, (_, i) => ({
            type: 'file-block',
            children: voidKids,
            fileId: `f${i}`,
            title: 't',
          })),
        ),
      ],
    ],
    ['a paragraph without children', [{ type: 'paragraph' }]],
  ])('a draft with %s clears the scope and writes no part of it', (_name, composerNodes) => {
    const drafts = store();
    // Gives the refused draft something to clear. Without it the clear would return early and
    // there would be no list file to read below.
    drafts.writeAgentDraft('list:all', { prompt: 'kept before', contextDocIds: [] }, UID);
    drafts.writeAgentDraft('list:all', { prompt: 'new', contextDocIds: [], composerNodes }, UID);
    expect(drafts.getAgentDraft('list:all', UID)).toBeNull();
    expect(readFileSync(fileOf('list'), 'utf8')).not.toContain('new');
  });

  // `é` takes two bytes in UTF-8, so 150 of them make a 300-byte label from only 150 characters:
  // the limit is on bytes, not on length.
  it('keeps 16 page selections of 17 and drops only a selection with a 300-byte label', () => {
    const selections = Array.from({ length: 17 }, (_, i) => selection(i));
    const nodes = sanitizeComposerDraftNodes([
      paragraph({ text: 'before' }, ...selections),
      paragraph(selection(99, { label: 'é'.repeat(150) }), { text: 'after' }),
    ]);
    // Text children carry no `type`, so the filter counts only the blocks.
    expect(nodes?.[0]?.children.filter((c) => 'type' in c)).toHaveLength(16);
    // The last child is the selection at index 15, which shows that the first sixteen stay and the
    // surplus one at the end goes.
    expect(nodes?.[0]?.children.at(-1)).toMatchObject({ selectionId: selections[15]?.selectionId });
    expect(nodes?.[1]?.children).toEqual([{ text: 'after' }]);
  });

  it('stores file blocks with only their known fields and always a sources list', () => {
    const nodes = sanitizeComposerDraftNodes([
      paragraph(
        { text: 'hi', bold: true },
        {
          type: 'file-block',
          children: [{ text: 'stray' }],
          fileId: 'f1',
          title: 'Report',
          category: 'sheet',
          icon: '',
          onclick: 'x',
        },
      ),
    ]);
    // The stray child text is replaced by the single empty one, and `bold`, `onclick` and the
    // empty icon are gone. `toEqual` treats an undefined property as absent.
    expect(nodes).toEqual([
      paragraph(
        { text: 'hi' },
        {
          type: 'file-block',
          children: voidKids,
          fileId: 'f1',
          title: 'Report',
          category: 'sheet',
          sources: [],
        },
      ),
    ]);
  });

  it('prunes every detail draft of the account when no tab is open, and only its own', () => {
    const drafts = store();
    drafts.writeAgentDraft('detail:t1', { prompt: 'a', contextDocIds: [] }, UID);
    drafts.writeAgentDraft(`online:${UID}:detail:t2`, { prompt: 'b', contextDocIds: [] }, UID);
    // The same scope key under another account, which pruning for the first must leave alone.
    drafts.writeAgentDraft('detail:t1', { prompt: 'other', contextDocIds: [] }, 'u-other');
    // Open tabs are given as bare ids. The store strips the account prefix and `detail:` before
    // comparing, so `t2` keeps the prefixed key while `t1` is removed.
    drafts.pruneDetailAgentDrafts(['t2'], UID);
    expect(drafts.getAgentDraft('detail:t1', UID)).toBeNull();
    expect(drafts.getAgentDraft(`online:${UID}:detail:t2`, UID)?.prompt).toBe('b');
    drafts.pruneDetailAgentDrafts([], UID);
    // Removing an account's last scope removes its entry too, so the key is missing rather than an
    // empty object.
    expect(readBucket('detail').users[agentDraftUserKey(UID)]).toBeUndefined();
    expect(drafts.getAgentDraft('detail:t1', 'u-other')?.prompt).toBe('other');
  });

  it.each([
    [1, 'kept'],
    [2, 'kept'],
    [3, null],
  ])('reads a file of version %s as %s', (version, expected) => {
    // The key must be a real hash: loading skips user keys that are not 64 lowercase hex digits.
    const users = { [agentDraftUserKey(UID)]: { home: { prompt: 'kept', contextDocIds: [] } } };
    writeFileSync(fileOf('home'), JSON.stringify({ version, users }));
    expect(store().getAgentDraft('home', UID)?.prompt ?? null).toBe(expected);
  });

  it('starts empty over a file that is not JSON and replaces it on the next write', () => {
    writeFileSync(fileOf('home'), '{not json');
    const drafts = store();
    // The parse error is logged, not thrown, and the empty bucket is what the next write builds
    // on.
    expect(drafts.getAgentDraft('home', UID)).toBeNull();
    drafts.writeAgentDraft('home', { prompt: 'fresh', contextDocIds: [] }, UID);
    expect(readBucket('home').users[agentDraftUserKey(UID)].home.prompt).toBe('fresh');
  });

  it('keeps a home recommendation only with a skill or a template', () => {
    const drafts = store();
    drafts.writeAgentDraft(
      'home',
      { prompt: '', contextDocIds: [], homeRecommend: { chooseSkill: '  ', activeCategoryKey: 'x' } },
      UID,
    );
    // A skill of spaces counts as none, and a category alone does not carry a recommendation. The
    // optional chain passes whether the whole draft or only this part was dropped.
    expect(drafts.getAgentDraft('home', UID)?.homeRecommend).toBeUndefined();
    drafts.writeAgentDraft(
      'home',
      {
        prompt: '',
        contextDocIds: [],
        homeRecommend: {
          chooseSkill: null,
          activeCategoryKey: '',
          selectedTemplate: { templateId: ' t1 ', type: 'ppt', title: 'Deck', covers: ['a', 3, '', 'b'] },
        },
      },
      UID,
    );
    // Shows the defaults filled in: the id is trimmed, an empty category becomes `all`, the
    // missing name falls back to the type `ppt`, and missing texts become empty strings. The
    // covers lose 3 and the empty string, and the first one left, `a`, becomes the cover.
    expect(drafts.getAgentDraft('home', UID)?.homeRecommend).toEqual({
      chooseSkill: null,
      activeCategoryKey: 'all',
      selectedTemplate: {
        templateId: 't1',
        type: 'ppt',
        title: 'Deck',
        name: 'ppt',
        description: '',
        category: '',
        prompt: '',
        cover: 'a',
        covers: ['a', 'b'],
      },
    });
  });
});
