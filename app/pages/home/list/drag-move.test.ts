/*
 * Checks the drag rules without a browser drag: payload parsing and building, the session, the
 * drag image, the drop rules and the delayed hover navigation. Payloads come from a small getData
 * double, permissions from a fixed cache and time from fake timers. The session is module state
 * shared by the tests, so each one starts its own where needed and the cleanup ends it. The hover
 * tests drive `report` directly, leaving out React and the drop itself.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  BATCH_CLONE_MAX_ITEMS,
  buildInternalMoveDragPayload,
  createMoveDragImage,
  createMoveDropTarget,
  type DropTargetRecord,
  finishActiveMoveDragSession,
  getTargetPermissionDisabledReason,
  HOVER_NAVIGATION_DELAY_MS,
  INTERNAL_MOVE_MIME,
  type MoveDropRuntime,
  type MoveDropTargetOptions,
  moveDropDeniedLabel,
  prefetchCanCopyForDropSources,
  readInternalMovePayload,
  resolveDragSourceDocs,
  resolveMoveDropNavigationTab,
  startActiveMoveDragSession,
} from './drag-move.ts';
import { WIKI_SPACE_MIME } from './icons.ts';
import type { MenuDoc } from './menu-model.ts';

/**
 * Translation returns its key, so the labels expected below are the keys themselves.
 */
const t = (key: string) => key;
/**
 * An absent type reads as '', as with a real DataTransfer, and the reader takes that as no
 * payload.
 */
const transfer = (data: Record<string, string>) => ({ getData: (type: string) => data[type] ?? '' });
const payloadText = (value: unknown) => transfer({ [INTERNAL_MOVE_MIME]: JSON.stringify(value) });

// A session left running would win over the items passed to resolveDragSourceDocs in a later test,
// and fake timers would stay installed.
afterEach(() => {
  finishActiveMoveDragSession();
  vi.useRealTimers();
});

describe('the move payload', () => {
  // An array of ids is cleaned and may end up empty, while a missing array falls back to the
  // source id. Flags count only when strictly true, so sourceWasSafe: 1 reads as false. Blank ids
  // are dropped, but ' b' keeps its space because trimming is used for the test alone.
  it.each<[string, ReturnType<typeof transfer>, unknown]>([
    ['no data', transfer({}), null],
    ['text that does not parse', transfer({ [INTERNAL_MOVE_MIME]: '{' }), null],
    ['another kind', payloadText({ kind: 'tab-move', sourceId: 'a' }), null],
    ['a blank source id', payloadText({ kind: 'docs-list-move', sourceId: '  ' }), null],
    ['a source id that is not text', payloadText({ kind: 'docs-list-move', sourceId: 3 }), null],
    [
      'only empty ids',
      payloadText({ kind: 'docs-list-move', sourceId: 'a', sourceIds: ['', '  ', 4] }),
      { kind: 'docs-list-move', sourceId: 'a', sourceIds: [], sourceWasSafe: false, isFolder: false },
    ],
    [
      'no ids',
      payloadText({ kind: 'docs-list-move', sourceId: 'a', isFolder: true }),
      { kind: 'docs-list-move', sourceId: 'a', sourceIds: ['a'], sourceWasSafe: false, isFolder: true },
    ],
    [
      'duplicates kept untrimmed in first-seen order',
      payloadText({ kind: 'docs-list-move', sourceId: 'a', sourceIds: [' b', 'a', ' b'], sourceWasSafe: 1 }),
      {
        kind: 'docs-list-move',
        sourceId: 'a',
        sourceIds: [' b', 'a'],
        sourceWasSafe: false,
        isFolder: false,
      },
    ],
  ])('%s', (_, data, expected) => {
    expect(readInternalMovePayload(data)).toEqual(expected);
  });

  it('is built from the item under the pointer and the dragged ids', () => {
    // Unlike the reader, the builder never yields an empty list: ids that clean to nothing fall
    // back to the item's own. Here ['', 'b', 'b'] cleans to ['b'], and sourceId stays 'a' although
    // 'a' is not among them.
    expect(buildInternalMoveDragPayload({ id: 'a', privacyZone: 'safeFolder' }, ['', 'b', 'b'])).toEqual({
      kind: 'docs-list-move',
      sourceId: 'a',
      sourceIds: ['b'],
      sourceWasSafe: true,
      isFolder: false,
    });
    expect(buildInternalMoveDragPayload({ id: 'a', isFolder: true }).sourceIds).toEqual(['a']);
  });
});

describe('the drag session', () => {
  it('resolves sources from the session, else the given items, in the order of the ids', () => {
    // The id 'a' appears twice to show that the first item wins. The unknown 'x' is left out
    // without an error, and the result follows the requested order b, a rather than the item
    // order.
    const items: MenuDoc[] = [{ id: 'a', name: 'first' }, { id: 'b' }, { id: 'a', name: 'second' }];
    expect(resolveDragSourceDocs(['b', 'x', 'a'], items).map((doc) => doc.name ?? doc.id)).toEqual([
      'b',
      'first',
    ]);
    startActiveMoveDragSession(
      buildInternalMoveDragPayload({ id: 'c' }),
      { section: 'cloud', tab: 'cloud', folderId: '/' },
      [{ id: 'c' }],
    );
    // Once the session holds sources, the given items are not consulted at all: 'a' is in the
    // items but not in the session, so just 'c' comes back.
    expect(resolveDragSourceDocs(['a', 'c'], items).map((doc) => doc.id)).toEqual(['c']);
    expect(finishActiveMoveDragSession()).toEqual({
      startLocation: { section: 'cloud', tab: 'cloud', folderId: '/' },
      navigated: false,
      completedDrop: false,
    });
    // Finishing also resets, so a second call reports an empty session instead of repeating the
    // first answer.
    expect(finishActiveMoveDragSession()).toEqual({
      startLocation: null,
      navigated: false,
      completedDrop: false,
    });
  });

  it('draws a stacked image with a count badge, names as text', () => {
    // The name contains markup on purpose: it must appear literally in the title and create no
    // element.
    const image = createMoveDragImage({ id: 'a', name: '<i>x</i>' }, 3);
    expect(image.className).toBe('move-dnd-overlay');
    expect(image.style.left).toBe('-10000px');
    expect(image.querySelector('.move-dnd-overlay-badge')?.textContent).toBe('3');
    expect(image.querySelector('.move-dnd-overlay-stack')).not.toBeNull();
    expect(image.querySelector('.move-dnd-overlay-title')?.textContent).toBe('<i>x</i>');
    expect(image.querySelector('i')).toBeNull();
    // The image was appended to the document body, so the test has to take it out itself.
    image.remove();
    const single = createMoveDragImage({ id: 'a', name: 'x' }, 1);
    expect(single.querySelector('.move-dnd-overlay-badge')).toBeNull();
    single.remove();
  });
});

describe('drop rules', () => {
  // The encrypted folder is tested before the flags and the current tab, so hovering it from the
  // space tab still gives cloud. With nothing special about the target, shared and space keep
  // their tab and others, such as recent, become cloud.
  it.each<[string, DropTargetRecord | undefined, string, string]>([
    ['a wiki space', { id: 'w', collaborationFlag: 4 }, 'cloud', 'space'],
    ['a wiki space by MIME type', { id: 'w', mimeType: WIKI_SPACE_MIME }, 'cloud', 'space'],
    ['a folder of a collaboration space', { id: 'f', collaborationFlag: 1 }, 'cloud', 'shared'],
    ['the encrypted folder from the shared tab', { id: 'safe' }, 'shared', 'cloud'],
    ['a folder inside the encrypted folder', { id: 'f', privacyZone: 'safeFolder' }, 'space', 'cloud'],
    ['a plain folder on the space tab', { id: 'f' }, 'space', 'space'],
    ['a plain folder on the recent tab', { id: 'f' }, 'recent', 'cloud'],
    ['no target', undefined, 'shared', 'shared'],
  ])('hovering %s navigates with its tab', (_, target, tab, expected) => {
    expect(resolveMoveDropNavigationTab(target, tab)).toBe(expected);
  });

  // Ignores the id and id type, so the folder lookup and the file fallback get the same answer.
  const cache = (attrs?: Record<string, boolean>) => ({ getPermissionAttrs: () => attrs });
  // Only an explicit false denies. Missing attributes or a missing right let the drop through, and
  // each source's own kind picks the right: the folder row fails on can_create_folder even though
  // files are allowed.
  it.each<[string, MenuDoc[], Record<string, boolean> | undefined, string | undefined]>([
    [
      'two documents where files are allowed',
      [{ id: 'a' }, { id: 'b' }],
      { can_create_folder: false, can_create_file: true },
      undefined,
    ],
    [
      'a folder where folders are denied',
      [{ id: 'a', isFolder: true }],
      { can_create_folder: false, can_create_file: true },
      'permission_denied',
    ],
    ['no cached attributes', [{ id: 'a', isFolder: true }], undefined, undefined],
    ['an attribute left out', [{ id: 'a' }], { can_create_folder: false }, undefined],
  ])('%s', (_, sources, attrs, expected) => {
    expect(getTargetPermissionDisabledReason(sources, { id: 'target' }, cache(attrs))).toBe(expected);
  });

  // Reasons without a label of their own, such as device_target and spaces_root, share the general
  // text.
  it.each([
    ['form_to_safe', '无法移动到该位置'],
    ['unsupported_to_safe', '无法移动到该位置'],
    ['device_target', '无法移动到该位置'],
    ['wiki_target', '无法移动到该位置'],
    ['not_selected', '请选择目标文件夹'],
    ['same_parent', '文件已在此目录中'],
    ['self', '不能移动到当前位置'],
    ['folder_to_safe', '文件夹不支持移入加密文件夹'],
    ['safe_not_created', '请先开通加密文件夹'],
    ['safe_locked', '请先解锁加密文件夹'],
    ['permission_denied', '无权限移动'],
    ['spaces_root', '无法移动到该位置'],
  ])('"%s" reads "%s"', (reason, label) => {
    expect(moveDropDeniedLabel(reason, t)).toBe(label);
  });

  // One unsuitable item stops the request for the whole set, and so does a set of one more than
  // the limit.
  it.each<[string, MenuDoc[], boolean]>([
    ['two documents', [{ id: 'a' }, { id: 'b' }], true],
    ['a folder among them', [{ id: 'a' }, { id: 'f', isFolder: true }], false],
    ['an encrypted-folder item', [{ id: 'a', privacyZone: 'safeFolder' }], false],
    ['a local item', [{ id: 'a', isLocal: true }], false],
    [
      'more than the batch limit',
      Array.from({ length: BATCH_CLONE_MAX_ITEMS + 1 }, (_, i) => ({ id: `d${i}` })),
      false,
    ],
    ['nothing', [], false],
  ])('the can-copy prefetch for %s', async (_, sources, asks) => {
    // A refused prefetch returns undefined without calling the cache, so an empty record means
    // nothing was asked.
    const asked: string[][] = [];
    await prefetchCanCopyForDropSources(sources, {
      prefetchCanCopy: async (ids) => void asked.push([...ids]),
    });
    expect(asked.length > 0).toBe(asks);
  });
});

describe('hover navigation', () => {
  // Builds a drop target over a partial runtime, with overrides spread last so that a test can
  // replace any default option. Fake timers go in first because the runtime's timers call the
  // global ones.
  function setup(options: Partial<MoveDropTargetOptions> = {}, tab = 'cloud') {
    vi.useFakeTimers();
    const navigations: unknown[] = [];
    // Takes the place of the window, so a test can dispatch dragend by hand.
    const ends = new EventTarget();
    const runtime = {
      t,
      listView: () => ({ section: 'cloud', tab, folderId: '/', items: [] }),
      navigate: async (request: unknown) => void navigations.push(request),
      timers: {
        setTimeout: (run: () => void, ms: number) => setTimeout(run, ms),
        clearTimeout: (h: unknown) => clearTimeout(h as number),
      },
      dragEnds: ends,
      checks: { permissions: { getPermissionAttrs: () => undefined }, safeFolder: () => undefined },
      logger: { info: () => {}, warn: () => {} },
    } as unknown as MoveDropRuntime;
    const target = createMoveDropTarget(runtime, () => ({
      targetFolderId: 'f1',
      targetName: 'F1',
      isFolder: true,
      enableHoverNavigate: true,
      ...options,
    }));
    // Hover navigation marks the running session as navigated, so one has to exist for that mark
    // to be read back.
    startActiveMoveDragSession(
      buildInternalMoveDragPayload({ id: 'a' }),
      { section: 'cloud', tab, folderId: '/' },
      [{ id: 'a' }],
    );
    return { target, navigations, ends };
  }

  it('keeps one pending navigation however many reports arrive, and fires once after the delay', async () => {
    const { target, navigations } = setup();
    target.report('accept');
    // With the 800 ms delay, this stops at 700. The twenty reports find a timer pending and leave
    // it alone, so the last 100 ms complete the wait. Were each report to restart the timer,
    // nothing would have opened yet.
    vi.advanceTimersByTime(HOVER_NAVIGATION_DELAY_MS - 100);
    for (let i = 0; i < 20; i += 1) target.report('accept');
    vi.advanceTimersByTime(100);
    expect(navigations).toEqual([{ route: 'location.cloud.open', params: { tab: 'cloud', folderId: 'f1' } }]);
    // The timer is not repeating: without another report, three more delays add no second
    // navigation.
    vi.advanceTimersByTime(HOVER_NAVIGATION_DELAY_MS * 3);
    expect(navigations).toHaveLength(1);
    expect(finishActiveMoveDragSession().navigated).toBe(true);
  });

  // Both ways out matter, since a drag can end over the target without a leave being reported.
  it.each<[string, (context: ReturnType<typeof setup>) => void]>([
    ['leaving the target', ({ target }) => target.report(null)],
    ['ending the drag', ({ ends }) => ends.dispatchEvent(new Event('dragend'))],
  ])('%s before the delay cancels it', (_, cancel) => {
    const context = setup();
    // A refused drop still arms the timer, because a folder that cannot take the items may lead to
    // one that can.
    context.target.report('deny');
    cancel(context);
    // Checked before the clock moves, so the timer is known to be dropped at once and not just
    // silent when due.
    expect(context.target.hasPending()).toBe(false);
    vi.advanceTimersByTime(HOVER_NAVIGATION_DELAY_MS * 2);
    expect(context.navigations).toEqual([]);
  });

  it('runs the given navigation instead, and nothing with hover navigation off', () => {
    const ran: string[] = [];
    // The callback runs in place of the runtime's navigate, which is why its record stays empty.
    // The state is 'absorb' this time, which arms the timer like the others.
    const given = setup({ onHoverNavigate: () => void ran.push('given') });
    given.target.report('absorb');
    vi.advanceTimersByTime(HOVER_NAVIGATION_DELAY_MS);
    expect(ran).toEqual(['given']);
    expect(given.navigations).toEqual([]);
    // This second setup replaces the drag session of the first. With hover navigation off, report
    // cancels and returns before it sets a timer.
    const off = setup({ enableHoverNavigate: false });
    off.target.report('accept');
    vi.advanceTimersByTime(HOVER_NAVIGATION_DELAY_MS);
    expect(off.navigations).toEqual([]);
  });

  it('hovering a wiki space opens the space tab', () => {
    // The flag changes the tab from cloud to space, but the folder opened is still targetFolderId:
    // the request carries 'f1', not the record's 'w1'.
    const { target, navigations } = setup({ target: { id: 'w1', collaborationFlag: 4 } });
    target.report('deny');
    vi.advanceTimersByTime(HOVER_NAVIGATION_DELAY_MS);
    expect(navigations).toEqual([{ route: 'location.cloud.open', params: { tab: 'space', folderId: 'f1' } }]);
  });
});
