/*
 * Checks when a turn offers its diagnostic information and what that information holds. A small
 * component calls the hook with explicit inputs and writes the result into a shared probe, so the
 * tests read the probe instead of the DOM. Requests go to a fake whose promises the test settles
 * by hand, in the order it needs. The pure rules behind the hook are checked by tables, without
 * mounting.
 */
import { AGENT_TURN_INFO_SWITCH_KEY } from '@quorvane/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { act, type Mounted, mount } from '../../kit/testing.tsx';
import type { AgentTurn } from '../thread/view-state.ts';
import {
  agentTurnInfoOf,
  resolveAgentTurnInfoLaunchyardGuid,
  resolveAgentTurnInfoVisible,
  useAgentTurnInfoSwitch,
} from './turn-info.ts';

let mounted: Mounted | undefined;
afterEach(async () => {
  await mounted?.unmount();
  mounted = undefined;
});

/**
 * The executor runs synchronously inside the constructor, so both functions are set before the
 * return; the `!` only tells the compiler so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/**
 * The two lists grow in step: the request at index i is settled through `answers[i]`.
 */
function setUp() {
  const asks: Array<{ key: string; guid: string }> = [];
  const answers: Array<ReturnType<typeof deferred<unknown>>> = [];
  // One function serves the whole test: the hook's effect depends on its identity, so a new one at
  // a rerender would drop the kept answer and ask again.
  const getByKey = (request: { key: string; guid: string }) => {
    asks.push(request);
    const next = deferred<unknown>();
    answers.push(next);
    return next.promise;
  };
  // Null means that nothing has rendered yet, so an expected false can only come from the hook.
  const seen: Probe = { visible: null, getByKey };
  return { asks, answers, seen };
}

interface Probe {
  visible: boolean | null;
  getByKey: (request: { key: string; guid: string }) => Promise<unknown>;
}

function Harness(props: {
  probe: Probe;
  loaded: boolean;
  guid: string;
  developerMode?: boolean;
  bridge?: boolean;
}) {
  props.probe.visible = useAgentTurnInfoSwitch({
    loaded: props.loaded,
    guid: props.guid,
    getByKey: props.bridge === false ? undefined : props.probe.getByKey,
    developerMode: props.developerMode ?? false,
  });
  return null;
}

describe('the switch of per-turn information', () => {
  it('asks nothing and shows nothing before the login state is loaded', async () => {
    const { asks, seen } = setUp();
    // Developer mode is on here, so false shows that the loaded check comes before it.
    mounted = await mount(<Harness probe={seen} loaded={false} guid="anonymous" developerMode />);
    expect(seen.visible).toBe(false);
    expect(asks).toEqual([]);
  });

  it("follows the account's answer and drops one that comes for an earlier account", async () => {
    const { asks, answers, seen } = setUp();
    mounted = await mount(<Harness probe={seen} loaded guid="u1" />);
    expect(asks).toEqual([{ key: AGENT_TURN_INFO_SWITCH_KEY, guid: 'u1' }]);
    await mounted.rerender(<Harness probe={seen} loaded guid="u2" />);
    // The late answer says on, but the move to u2 ran the effect's cleanup, which cleared the
    // `current` flag of u1's request.
    await act(async () => answers[0]?.resolve({ switchState: true, configValue: '' }));
    expect(seen.visible).toBe(false);
    await act(async () => answers[1]?.resolve({ switchState: true, configValue: '' }));
    expect(seen.visible).toBe(true);
    // Another account forgets the answer at once.
    await mounted.rerender(<Harness probe={seen} loaded guid="u3" />);
    // The request for u3 is still open. The hook also compares the kept guid with the current one,
    // so even the render before the effect resets its state gives false.
    expect(seen.visible).toBe(false);
  });

  it('reads a failed request as no value: developer mode alone decides then', async () => {
    const { answers, seen } = setUp();
    mounted = await mount(<Harness probe={seen} loaded guid="u1" />);
    await act(async () => answers[0]?.reject(new Error('offline')));
    expect(seen.visible).toBe(false);
    // Only `developerMode` changes, and the effect does not depend on it: nothing is asked again.
    await mounted.rerender(<Harness probe={seen} loaded guid="u1" developerMode />);
    expect(seen.visible).toBe(true);
  });

  it('asks nothing where the bridge has no such call', async () => {
    const { asks, seen } = setUp();
    mounted = await mount(<Harness probe={seen} loaded guid="u1" bridge={false} />);
    expect(asks).toEqual([]);
    expect(seen.visible).toBe(false);
  });

  // Columns are the answer, developer mode and the expected result. In the second row a switch
  // that is off does not overrule developer mode.
  it.each([
    [{ switchState: true, configValue: '' }, false, true],
    [{ switchState: false, configValue: '' }, true, true],
    [{ switchState: false, configValue: '' }, false, false],
    [null, false, false],
  ])('answer %j with developer mode %s: %s', (value, developerMode, visible) =>
    expect(resolveAgentTurnInfoVisible(value, developerMode)).toBe(visible),
  );

  // A uid counts only together with `loggedIn`, and an empty one does not count at all.
  it.each([
    [{ loggedIn: true, uid: 'u1' }, 'u1'],
    [{ loggedIn: false, uid: 'u1' }, 'anonymous'],
    [{ loggedIn: true, uid: '' }, 'anonymous'],
  ])('reads the guid of %j as %s', (login, guid) =>
    expect(resolveAgentTurnInfoLaunchyardGuid(login)).toBe(guid),
  );

  it("shows a turn's ids, times and counts, never its text", () => {
    // The Chinese strings are planted in the prompt, the document name and the answer, so that the
    // last check finds any of them copied into the result.
    const turn = {
      id: 't1',
      sessionId: 's1',
      runId: 'r1',
      clientRequestId: 'c1',
      finishedAt: 9,
      user: { text: '机密内容', createdAt: 3, contextDocs: [{ id: 'd1', name: '合同.docx' }] },
      assistant: { id: 'a1', parts: [{ type: 'text', id: 'p1', content: '机密回答' }], error: null },
    } as unknown as AgentTurn;
    const info = agentTurnInfoOf(turn);
    expect(info).toEqual({
      turnId: 't1',
      runId: 'r1',
      sessionId: 's1',
      clientRequestId: 'c1',
      createdAt: 3,
      finishedAt: 9,
      partCount: 1,
      contextDocCount: 1,
    });
    expect(JSON.stringify(info)).not.toMatch(/机密|合同/);
  });
});
