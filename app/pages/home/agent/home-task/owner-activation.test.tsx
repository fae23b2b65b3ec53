/*
 * Follows an owner push through its three steps: reading the raw value, opening the task in a
 * store, and the hook that joins the two to a bridge. The first two are called directly with
 * hand-made visit and account answers. The last case mounts a component and pushes through a fake
 * bridge, so the hook's own visit guard takes part.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '../../../kit/testing.tsx';
import { createAgentUiStore, type UseAgentUiStore } from '../../shell/agent-ui-store.ts';
import {
  activateLocalEditorHomeTaskOwner,
  normalizeLocalEditorHomeTaskOwner,
  type OwnerActivationBridge,
  useLocalEditorActivateOwnerListener,
} from './owner-activation.ts';

/**
 * A hook needs a component to run in. No `showHomeSection` is passed, so this also covers the hook
 * without that option.
 */
function Listening(props: { sessionKey: string; bridge: OwnerActivationBridge; agentUi: UseAgentUiStore }) {
  useLocalEditorActivateOwnerListener(props.sessionKey, { bridge: props.bridge, agentUi: props.agentUi });
  return null;
}

/**
 * `as const` keeps `surface` and `source` as the literals the owner type asks for. The identity
 * has no NUL character, so it names no account and passes the account check under any session key.
 */
const OWNER = {
  surface: 'home_task',
  windowId: 3,
  source: 'local_agent',
  taskIdentity: 'thread:th-1',
  threadId: 'th-1',
  fileId: 'file-1',
} as const;

describe('the owner activation of a local editor file', () => {
  // Each row holds a name, the raw push and whether it reads as an owner. An undefined `source`
  // falls back to the local agent while an unknown one is refused; likewise a task id may be
  // absent but not blank.
  const pushes: [string, unknown, boolean][] = [
    ['the push as the core sends it', OWNER, true],
    ['no source: the local agent', { ...OWNER, source: undefined }, true],
    ['with a task id', { ...OWNER, taskId: 'task-1' }, true],
    ['a tab owner', { surface: 'tab', windowId: 3, tabId: 'x' }, false],
    ['another source', { ...OWNER, source: 'web' }, false],
    ['no file', { ...OWNER, fileId: ' ' }, false],
    ['no thread', { ...OWNER, threadId: undefined }, false],
    ['a blank task id', { ...OWNER, taskId: '' }, false],
    ['no record', 'th-1', false],
  ];
  it.each(pushes)('reads %s', (_case, raw, read) => {
    expect(normalizeLocalEditorHomeTaskOwner(raw) !== null).toBe(read);
  });

  it('shows the task and leaves its file for the pane; a stale visit or another account changes nothing', () => {
    const agentUi = createAgentUiStore();
    const sections: string[] = [];
    const options = { agentUi, isCurrent: () => true, showHomeSection: () => void sections.push('home') };
    expect(activateLocalEditorHomeTaskOwner({ ...OWNER }, options)).toBe(true);
    // `OWNER` has no task id, so the local task is opened under its thread id, `th-1`.
    expect(agentUi.getState()).toMatchObject({
      homeSurface: 'task',
      selectedAgentSource: 'local_agent',
      selectedLocalTaskId: 'th-1',
      pendingLocalEditorOwnerActivation: { source: 'local_agent', threadId: 'th-1', fileId: 'file-1' },
    });
    expect(sections).toEqual(['home']);

    // Both refused calls share this store, so the single state check after them proves that
    // neither touched it.
    const fresh = createAgentUiStore();
    expect(activateLocalEditorHomeTaskOwner({ ...OWNER }, { agentUi: fresh, isCurrent: () => false })).toBe(
      false,
    );
    // The part before the NUL is the account: `account:b` differs from the session's `account:a`
    // and is refused. The same identity under `account:a` is accepted further down.
    const other = { ...OWNER, taskIdentity: 'account:b\u0000local_agent:thread:th-1' };
    expect(
      activateLocalEditorHomeTaskOwner(other, {
        agentUi: fresh,
        isCurrent: () => true,
        accountSessionKey: 'account:a',
      }),
    ).toBe(false);
    expect(fresh.getState()).toMatchObject({ homeSurface: 'home', pendingLocalEditorOwnerActivation: null });
    expect(
      activateLocalEditorHomeTaskOwner(
        { ...other, taskIdentity: 'account:a\u0000local_agent:thread:th-1' },
        { agentUi: fresh, isCurrent: () => true, accountSessionKey: 'account:a' },
      ),
    ).toBe(true);
  });

  it('listens while mounted, under the visit of the key it was mounted with', async () => {
    // Stands in for the core's subscriptions. The returned function removes the listener, so an
    // empty set after unmounting shows that the effect cleaned up.
    const listeners = new Set<(owner: unknown) => void>();
    const bridge: OwnerActivationBridge = {
      onActivateOwner: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    };
    const agentUi = createAgentUiStore();
    const view = await mount(<Listening sessionKey="account:a" bridge={bridge} agentUi={agentUi} />);
    // A cloud owner's thread id is opened as the run's id, so it lands in `selectedThreadId`
    // instead of the local task id.
    for (const listener of listeners) listener({ ...OWNER, source: 'cloud_agent' });
    expect(agentUi.getState()).toMatchObject({
      selectedAgentSource: 'cloud_agent',
      selectedThreadId: 'th-1',
      pendingLocalEditorOwnerActivation: { source: 'cloud_agent', threadId: 'th-1', fileId: 'file-1' },
    });
    await view.unmount();
    expect(listeners.size).toBe(0);
  });
});
