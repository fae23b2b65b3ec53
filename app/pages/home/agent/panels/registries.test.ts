/*
 * Exercises the registries that bind agent threads to list groups and document tabs, together with
 * the hooks that react when a thread is deleted. Each registry test builds its own instance
 * through one helper, which records listener notices, draft pruning, intent notes and log
 * messages, so a case can check a result and its side effects. The deletion cases go through
 * invalidateThreadPointer, once with a release registered for the page and otherwise with a set of
 * targets passed in. That page-wide registration has to be undone after use, because it outlives
 * the registries it was made for.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  invalidateThreadPointer,
  resolveThreadPointerInvalidationTargets,
} from '../../../agent-chat/thread/thread-pointers.ts';
import type { ComposerContextDoc } from '../composer/composer-nodes.ts';
import { createListSceneRotation, registerListBindingRelease } from './invalidation.ts';
import {
  type AgentPanelCloudSession,
  createAgentPanelRegistries,
  createListRunOrigin,
  isSameAgentPanelCloudSession,
} from './registries.ts';

/**
 * Both keys pass the account key check: the prefix, at least one character after it and no outer
 * spaces. Two accounts let a case show that a change reaches, or spares, the other one.
 */
const KEY = 'account:u1';
const OTHER = 'account:u2';
/**
 * Each call returns a new object, so equality between two results rests on their fields and not on
 * identity.
 */
const cloud = (over: Partial<AgentPanelCloudSession> = {}): AgentPanelCloudSession => ({
  threadId: 'c1',
  activeClientRequestId: null,
  cloudSessionKey: KEY,
  forceCloud: false,
  ...over,
});
/**
 * Mirrors what a run's registration produces, for example threadId l1 with listKey local_agent:l1,
 * so results can be compared whole. Without a thread the listKey is empty.
 */
const local = (threadId: string | null, sessionKey = KEY) => ({
  threadId,
  listKey: threadId ? `local_agent:${threadId}` : '',
  kind: 'list_chat',
  sessionKey,
});

function bed() {
  const notes: unknown[] = [];
  const pruned: string[][] = [];
  const logs: string[] = [];
  const registries = createAgentPanelRegistries({
    noteLocalIntent: (input) => notes.push(input),
    pruneDetailDrafts: (ids) => pruned.push(ids),
    logger: { info: (_fields, message) => logs.push(message) },
  });
  let notified = 0;
  registries.subscribe(() => {
    notified += 1;
  });
  return { registries, notes, pruned, logs, notified: () => notified };
}

describe('list session registries', () => {
  it('notifies once for the same cloud session written twice', () => {
    const b = bed();
    b.registries.writeListAgentCloudSession(cloud(), KEY, 'main');
    // The second object is distinct but equal in its fields, so the write ends before the notice
    // and the count stays at 1.
    b.registries.writeListAgentCloudSession(cloud(), KEY, 'main');
    expect(b.notified()).toBe(1);
    expect(b.registries.readListAgentCloudSession(KEY, 'main')).toEqual(cloud());
  });

  it('clears every group of every account on a write without key, once, and not when empty', () => {
    const b = bed();
    // With both list maps empty there is nothing to unbind, hence no notice. The two writes below
    // raise one each and the keyless clear a third, which makes 3.
    b.registries.writeListAgentCloudSession(null, null, 'main');
    expect(b.notified()).toBe(0);
    b.registries.writeListAgentCloudSession(cloud(), KEY, 'main');
    b.registries.writeListAgentLocalSession(local('l1', OTHER), OTHER, 'device');
    // The group is passed but plays no part: the missing key is looked at first, so the device
    // group of the other account is cleared as well.
    b.registries.writeListAgentLocalSession(null, undefined, 'main');
    expect(b.notified()).toBe(3);
    expect(b.registries.readListAgentCloudSession(KEY, 'main')).toBeNull();
    expect(b.registries.readListAgentLocalSession(OTHER, 'device')).toBeNull();
  });

  it.each([
    ['the signed-out key', 'logged-out', 'main'],
    ['an empty uid', 'account:', 'main'],
    ['a key with spaces', ' account:u1', 'main'],
    ['no group', KEY, ''],
  ])('ignores a write under %s and leaves every registry untouched', (_name, key, group) => {
    const b = bed();
    b.registries.writeListAgentCloudSession(cloud(), KEY, 'main');
    b.registries.writeDetailAgentCloudSession('tab', cloud(), KEY);
    const before = b.notified();
    b.registries.writeListAgentCloudSession(cloud({ cloudSessionKey: key, threadId: 'x' }), key, group);
    b.registries.writeListAgentLocalSession(local('x', key), key, group);
    // The row without a group uses a valid account key. Detail writes take no group, so under that
    // key they would succeed and replace the session the case expects to find untouched.
    if (key !== KEY) {
      b.registries.writeDetailAgentCloudSession('tab', cloud({ cloudSessionKey: key, threadId: 'x' }), key);
      // A refused tab write still answers with a copy of the patch. The empty patch on the next
      // line then returns an empty object, which shows that the draft was not kept.
      expect(b.registries.writeDetailAgentTabSession('tab', { draft: 'x' }, key)).toEqual({ draft: 'x' });
      expect(b.registries.writeDetailAgentTabSession('tab', {}, key)).toEqual({});
    }
    expect(b.notified()).toBe(before);
    expect(b.registries.readListAgentCloudSession(KEY, 'main')).toEqual(cloud());
    expect(b.registries.readListAgentLocalSession(key, group)).toBeNull();
    expect(b.registries.readDetailAgentCloudSession('tab', KEY)).toEqual(cloud());
    if (key !== KEY) expect(b.registries.readDetailAgentCloudSession('tab', key)).toBeNull();
  });

  it('compares cloud sessions field by field, two absent ones being the same', () => {
    // null and undefined are not identical, so this pair gets past the identity check and is
    // matched by the rule that both sides are absent.
    expect(isSameAgentPanelCloudSession(null, undefined)).toBe(true);
    expect(isSameAgentPanelCloudSession(cloud(), null)).toBe(false);
    expect(isSameAgentPanelCloudSession(cloud(), cloud())).toBe(true);
    expect(isSameAgentPanelCloudSession(cloud(), cloud({ forceCloud: true }))).toBe(false);
  });

  it('does not register a run of group A in group B, and never overwrites a bound group', () => {
    const b = bed();
    const origin = createListRunOrigin(b.registries);
    const run = { activeSource: 'local_agent' as const, activeClientRequestId: 'cr1', sessionKey: KEY };
    // No thread id yet, so nothing is bound, but this call already fixes main as the group of run
    // cr1. That is why the next call, from device, is turned away although it brings a thread.
    expect(origin.register({ ...run, localThreadId: null, group: 'main' })).toBeNull();
    expect(origin.register({ ...run, localThreadId: 'l1', group: 'device' })).toBeNull();
    expect(b.registries.readListAgentLocalSession(KEY, 'device')).toBeNull();
    expect(origin.register({ ...run, localThreadId: 'l1', group: 'main' })).toEqual(local('l1'));
    // cr2 is a new run that starts in main, so its origin is fine. It is refused because main
    // already holds l1, and l1 must still be there afterwards.
    expect(
      origin.register({ ...run, activeClientRequestId: 'cr2', localThreadId: 'l2', group: 'main' }),
    ).toBeNull();
    expect(b.registries.readListAgentLocalSession(KEY, 'main')?.threadId).toBe('l1');
  });

  it('forgets the sessions of closed tabs and hands the open tabs to draft pruning', () => {
    const b = bed();
    b.registries.writeDetailAgentCloudSession('a', cloud(), KEY);
    b.registries.writeDetailAgentCloudSession('b', cloud(), KEY);
    b.registries.writeDetailAgentTabSession('b', { x: 1 }, KEY);
    // Patches for one tab and account are merged: x from the first write survives next to y.
    expect(b.registries.writeDetailAgentTabSession('b', { y: 2 }, KEY)).toEqual({ x: 1, y: 2 });
    b.registries.pruneDetailAgentTabSessions(['a']);
    expect(b.registries.readDetailAgentCloudSession('a', KEY)).toEqual(cloud());
    expect(b.registries.readDetailAgentCloudSession('b', KEY)).toBeNull();
    // An empty patch serves as a read here, since tab sessions have no reader of their own. An
    // empty result means that x and y are gone.
    expect(b.registries.writeDetailAgentTabSession('b', {}, KEY)).toEqual({});
    expect(b.pruned).toEqual([['a']]);
  });
});

describe('a deleted thread and the list bindings', () => {
  it('unbinds every group and account bound to it, with one notice, and leaves the others', () => {
    const b = bed();
    b.registries.writeListAgentLocalSession(local('gone'), KEY, 'main');
    b.registries.writeListAgentLocalSession(local('gone', OTHER), OTHER, 'main');
    b.registries.writeListAgentCloudSession(cloud({ threadId: 'gone' }), KEY, 'recent');
    // The recent group now holds a cloud session bound to the deleted thread and a local one bound
    // to another. Unbinding must take the first and leave the second, although they share account
    // and group.
    b.registries.writeListAgentLocalSession(local('kept'), KEY, 'recent');
    const before = b.notified();
    expect(b.registries.unbindListThread('gone')).toBe(true);
    expect(b.notified()).toBe(before + 1);
    expect(b.registries.readListAgentLocalSession(KEY, 'main')).toBeNull();
    expect(b.registries.readListAgentLocalSession(OTHER, 'main')).toBeNull();
    expect(b.registries.readListAgentCloudSession(KEY, 'recent')).toBeNull();
    expect(b.registries.readListAgentLocalSession(KEY, 'recent')?.threadId).toBe('kept');
    // The thread is bound nowhere any more, so the call reports false and raises no notice. The
    // empty id on the next line is refused before any search.
    expect(b.registries.unbindListThread('gone')).toBe(false);
    expect(b.registries.unbindListThread('')).toBe(false);
    expect(b.notified()).toBe(before + 1);
  });

  it('lets the bound group go through the thread pointers, even when the scene is not rotated', () => {
    const b = bed();
    b.registries.writeListAgentLocalSession(local('gone'), KEY, 'main');
    const off = registerListBindingRelease(b.registries);
    try {
      invalidateThreadPointer({ threadId: 'gone' }, undefined, { rotate: false });
    } finally {
      // Runs even if the invalidation throws; otherwise the release would stay registered and act
      // on these registries in later cases.
      off();
    }
    expect(b.registries.readListAgentLocalSession(KEY, 'main')).toBeNull();
    // Once the panel is gone its release is no target any more.
    b.registries.writeListAgentLocalSession(local('later'), KEY, 'main');
    invalidateThreadPointer({ threadId: 'later' }, undefined, { rotate: false });
    expect(b.registries.readListAgentLocalSession(KEY, 'main')?.threadId).toBe('later');
  });
});

describe('the send source of a list prompt', () => {
  const localFile: ComposerContextDoc = { id: 'f', name: 'a.docx', isLocal: true, localPath: 'a.docx' };
  // An unbound main group, the one situation in which the policy is asked. The document has no
  // localPreviewSourceId, so it can count as local content only through the upload check. The
  // section goes to the log and does not affect the choice.
  const input = {
    localThreadId: null,
    cloudThreadId: null,
    activeGroup: 'main',
    activeSource: 'local_agent' as const,
    contextDocs: [localFile],
    text: '总结一下',
    localAvailable: false,
    section: 'recent',
    sessionKey: KEY,
  };

  it('goes to the cloud with a local file while the local agent is unavailable, notes the wish and flips the group', () => {
    const b = bed();
    expect(b.registries.resolveListSendSource(input)).toBe('cloud_agent');
    expect(b.notes).toEqual([{ surface: 'list', source: 'send_routed_cloud' }]);
    // The flip leaves an empty cloud session, with no thread, as the mark that main now sends to
    // the cloud.
    expect(b.registries.readListAgentCloudSession(KEY, 'main')).toEqual(
      cloud({ threadId: null, activeClientRequestId: null }),
    );
    expect(b.registries.readListAgentLocalSession(KEY, 'main')).toBeNull();
    expect(b.logs).toContain('list group source flipped');
  });

  it.each([
    ['another group', { activeGroup: 'device' }],
    ['a bound local thread', { localThreadId: 'l1' }],
    ['a bound cloud thread', { cloudThreadId: 'c1' }],
  ])('keeps the active source with %s, without asking the policy', (_name, over) => {
    // Each row breaks one condition for asking the policy. The early return comes before the route
    // is logged, so an empty log shows that the policy was not reached.
    const b = bed();
    expect(b.registries.resolveListSendSource({ ...input, ...over })).toBe('local_agent');
    expect(b.notes).toEqual([]);
    expect(b.logs).toEqual([]);
  });

  // The active source is already the cloud, so the decision changes nothing and no flip is logged.
  // With no documents there is no local content that could justify a note.
  it('does not note a wish for the local agent without local content', () => {
    const b = bed();
    expect(
      b.registries.resolveListSendSource({ ...input, contextDocs: [], activeSource: 'cloud_agent' }),
    ).toBe('cloud_agent');
    expect(b.notes).toEqual([]);
    expect(b.logs).not.toContain('list group source flipped');
  });
});

describe('a deleted thread and the list scene', () => {
  afterEach(() => {
    // Nothing is registered globally by these tests; the defaults stay.
    expect(typeof resolveThreadPointerInvalidationTargets().rotateListSceneIfCurrent).toBe('function');
  });

  // The deleted thread is t1 in each row. Rotation is expected when t1 is on screen with the local
  // agent active; with the cloud agent active t1 is discarded without rotating, and another thread
  // on screen causes neither.
  it.each([
    ['another thread', 'other', true, { rotated: 0, discarded: [] as string[] }],
    ['the cloud agent on screen', 't1', false, { rotated: 0, discarded: ['t1'] }],
    ['the local thread on screen', 't1', true, { rotated: 1, discarded: [] as string[] }],
  ])('with %s', (_name, current, localActive, expected) => {
    let rotated = 0;
    const discarded: string[] = [];
    const rotate = createListSceneRotation(
      {
        getCurrentThreadId: () => current,
        isLocalActive: () => localActive,
        requestNewConversation: () => {
          rotated += 1;
        },
        // push returns the new length, so the comparison is true and reports a successful discard
        // while recording the id.
        discardLocalThread: (threadId) => discarded.push(threadId) > 0,
      },
      { info() {}, warn() {} },
    );
    // Replaces the rotation alone and keeps the other resolved targets. The object is passed to
    // this one call, so nothing has to be unregistered.
    const targets = { ...resolveThreadPointerInvalidationTargets(), rotateListSceneIfCurrent: rotate };
    invalidateThreadPointer({ threadId: 't1' }, targets);
    expect({ rotated, discarded }).toEqual(expected);
  });

  it('logs a failed rotation and keeps going', async () => {
    const warnings: string[] = [];
    const rotate = createListSceneRotation(
      {
        getCurrentThreadId: () => 't1',
        isLocalActive: () => true,
        requestNewConversation: () => Promise.reject(Object.assign(new Error('x'), { code: 'busy' })),
      },
      { info() {}, warn: (_f, message) => warnings.push(message) },
    );
    rotate('t1');
    // rotate does not hand back the rejected promise, so the case yields to the microtask queue
    // twice to let the failure handler run before it looks at the warnings.
    await Promise.resolve();
    await Promise.resolve();
    expect(warnings).toEqual(['list scene rotate failed']);
  });
});
