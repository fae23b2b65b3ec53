/*
 * Tests the feedback under an agent's answer, from the cached like or dislike value up to the
 * whole turn footer. Components are mounted with fake callbacks that push their arguments into
 * arrays, so a test compares the order and content of calls as well as the DOM. Two things outlive
 * a single test: the mounted variable, which afterEach clears, and the sink installed in
 * legacyListReporting, which the second telemetry test replaces with its own.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, type Mounted, mount } from '../../kit/testing.tsx';
import { legacyListReporting } from '../../telemetry/legacy-granary/list-bridge.ts';
import {
  AgentCreditsProgress,
  AgentThumbsDislikeOverlayBridge,
  AgentTurnFeedback,
  createFeedbackValueCache,
  type DislikeDialogModalBridge,
  FEEDBACK_CACHE_LIMIT,
  feedbackErrorToast,
  LegacyAiTelemetryBoundary,
} from './credits-feedback.tsx';

/**
 * Returns the key itself, so expected labels and toasts can be written as the Chinese keys.
 */
const t = (key: string) => key;
let mounted: Mounted | undefined;
// Unmounting comes before the body is emptied, so effect cleanups run while their nodes still
// exist. Resetting the variable keeps a later test that mounts nothing from unmounting the same
// tree again.
afterEach(async () => {
  await mounted?.unmount();
  mounted = undefined;
  document.body.innerHTML = '';
});

describe('the feedback value cache', () => {
  it('drops exactly the least recently used entries, a read refreshing its place', () => {
    const cache = createFeedbackValueCache(3);
    for (const id of ['m1', 'm2', 'm3'])
      cache.writeCachedValue('account:u1', 'cloud', 'th', id, 'like', 'interaction');
    // This read is part of the setup as well as a check: it moves m1 behind m2 and m3. With a
    // limit of 3, writing m4 then drops m2 and writing m5 drops m3, leaving m1, m4 and m5. Without
    // the refresh, m1 would have gone first.
    expect(cache.readCachedEntry('account:u1', 'cloud', 'th', 'm1')).toEqual({
      value: 'like',
      source: 'interaction',
    });
    cache.writeCachedValue('account:u1', 'cloud', 'th', 'm4', 'dislike', 'interaction');
    cache.writeCachedValue('account:u1', 'cloud', 'th', 'm5', 'dislike', 'interaction');
    expect(
      ['m1', 'm2', 'm3', 'm4', 'm5'].map((id) => !!cache.readCachedEntry('account:u1', 'cloud', 'th', id)),
    ).toEqual([true, false, false, true, true]);
    expect(cache.size()).toBe(3);
    expect(FEEDBACK_CACHE_LIMIT).toBe(200);
  });

  it('reads and stores nothing for a key it cannot build, and keeps accounts apart', () => {
    const cache = createFeedbackValueCache();
    // A refused write answers false, and the size check below confirms that nothing was kept under
    // a partial key.
    expect(cache.writeCachedValue('', 'cloud', 'th', 'm1', 'like', 'interaction')).toBe(false);
    expect(cache.writeCachedValue(null, 'cloud', 'th', 'm1', 'like', 'interaction')).toBe(false);
    // A key that is not an account's (a signed-out page, say) is not cached under.
    expect(cache.writeCachedValue('logged-out', 'cloud', 'th', 'm1', 'like', 'interaction')).toBe(false);
    expect(cache.writeCachedValue('account:u1', 'cloud', 'th', '', 'like', 'interaction')).toBe(false);
    expect(cache.size()).toBe(0);
    // Kind, thread and message are the same for both accounts, so a hit for account:b would show
    // one user's choice to another.
    cache.writeCachedValue('account:a', 'cloud', 'th', 'm1', 'dislike', 'interaction');
    expect(cache.readCachedEntry('account:b', 'cloud', 'th', 'm1')).toBeUndefined();
    expect(cache.readCachedEntry(undefined, 'cloud', 'th', 'm1')).toBeUndefined();
  });

  // The columns are the type stored now and the type the click was made over; the cached click is
  // a dislike in each row. The click wins over a stored type only while that type is still the one
  // it was made over. In the second row the stored type moved from like to dislike, so both
  // sources say dislike and only the flag tells which one was used. With no stored type the click
  // shows, but there is nothing to override.
  it.each([
    [
      'a click over the stored type it was made on',
      'like',
      'like',
      { value: 'dislike', snapshotType: 'like', interactionOverridesSnapshot: true },
    ],
    [
      'a stored type that changed since the click',
      'dislike',
      'like',
      { value: 'dislike', snapshotType: 'dislike', interactionOverridesSnapshot: false },
    ],
    [
      'a stored empty type after the click',
      '',
      'like',
      { value: 'none', snapshotType: '', interactionOverridesSnapshot: false },
    ],
    ['no stored type', undefined, undefined, { value: 'dislike', interactionOverridesSnapshot: false }],
  ] as const)('shows %s', (_case, stored, clickedOver, expected) => {
    const cache = createFeedbackValueCache();
    cache.writeCachedValue('account:u1', 'cloud', 'th', 'm1', 'dislike', 'interaction', clickedOver);
    // An empty string is a stored type of its own, which resolves to "none", so the row without a
    // stored type has to leave out thumbsFeedback altogether.
    const turn = stored === undefined ? {} : { thumbsFeedback: { feedbackType: stored } };
    expect(
      cache.resolvedFeedbackValue(
        { accountSessionKey: 'account:u1', kind: 'cloud', turn },
        { threadId: 'th', messageId: 'm1' },
      ),
    ).toEqual(expected);
  });

  it('shows "none" with no stored type and no entry', () => {
    expect(
      createFeedbackValueCache().resolvedFeedbackValue(
        { accountSessionKey: 'account:u1', kind: 'cloud', turn: {} },
        { threadId: 'th', messageId: 'm1' },
      ),
    ).toEqual({ value: 'none', interactionOverridesSnapshot: false });
  });

  // Null means no toast. Three retcodes have their own text, while 500 and a missing retcode share
  // the general one.
  it.each([
    [{ ok: true }, null],
    [{ ok: false, retcode: 439902 }, '登录已失效，请重新登录'],
    [{ ok: false, retcode: 439905 }, '参数非法'],
    [{ ok: false, retcode: 439903 }, '反馈目标无效'],
    [{ ok: false, retcode: 500 }, '提交失败，请稍后重试'],
    [{ ok: false }, '提交失败，请稍后重试'],
  ])('toasts %j as %j', (result, toast) => expect(feedbackErrorToast(result, t)).toBe(toast));
});

describe('the credits line and the telemetry boundary', () => {
  it('draws the progress with its points and reports a marked click inside its surface', async () => {
    const sent: unknown[] = [];
    // The sink is shared by the whole module, so this test installs one only where none is
    // present.
    if (!legacyListReporting.isInstalled())
      legacyListReporting.install({
        getLocation: () => ({ section: 'recent', tab: 'recent', folderId: '' }),
        send: (entry) => void sent.push(entry.fields),
      });
    mounted = await mount(
      <LegacyAiTelemetryBoundary surface="home" document={null} sessionId="s-1">
        <AgentCreditsProgress value={1234.56} t={t} />
        <button type="button" data-automation-id="agent.turn.copy" aria-label="复制">
          复制
        </button>
        <button type="button">plain</button>
      </LegacyAiTelemetryBoundary>,
    );
    const progress = mounted.container.querySelector('[data-automation-id="agent.turn.credits-progress"]');
    expect(mounted.container.textContent).toContain('生成回复中');
    // 1234.56 is rounded to one decimal and grouped by thousands. The match is exact, so the
    // generating label checked above must sit outside the progress element.
    expect(progress?.textContent).toBe('已消耗1,234.6');
    const [copy, plain] = [...mounted.container.querySelectorAll('button')];
    // Both buttons are clicked, but only the first has an automation id to report by. One entry is
    // therefore expected, with the session id in ver9.
    await act(async () => {
      copy!.click();
      plain!.click();
    });
    expect(sent).toEqual([{ opername: 'doc_ai', module: 'ai_reply', action: 'copy_click', ver9: 's-1' }]);
  });

  it('reports a click inside a nested boundary once, by the inner one, and counts the thumbs', async () => {
    const sent: Record<string, unknown>[] = [];
    // Installs without asking, so the clicks of this test land in its own array even when an
    // earlier sink is present.
    legacyListReporting.install({
      getLocation: () => ({ section: 'recent', tab: 'recent', folderId: '' }),
      send: (entry) => void sent.push(entry.fields),
    });
    mounted = await mount(
      <LegacyAiTelemetryBoundary surface="home" document={null} sessionId="outer">
        <LegacyAiTelemetryBoundary surface="list" document={null} sessionId="inner">
          <button type="button" data-automation-id="agent.turn.like">
            赞
          </button>
        </LegacyAiTelemetryBoundary>
        <button type="button" data-automation-id="agent.turn.dislike">
          踩
        </button>
      </LegacyAiTelemetryBoundary>,
    );
    // Document order puts the inner button first. Its click bubbles through both boundaries, so an
    // outer one that did not hold back would add a third entry. The surface decides the module:
    // "list" gives list_ai_reply and "home" gives ai_reply.
    const [like, dislike] = [...mounted.container.querySelectorAll('button')];
    await act(async () => {
      like!.click();
      dislike!.click();
    });
    expect(sent).toEqual([
      { opername: 'doc_ai', module: 'list_ai_reply', action: 'thumbs_up_click', ver9: 'inner' },
      { opername: 'doc_ai', module: 'ai_reply', action: 'thumbs_down_click', ver9: 'outer' },
    ]);
  });
});

describe('the dislike dialog bridge component', () => {
  it('opens one exchange while open and withdraws it when closed, keeping it across new handlers', async () => {
    const calls: unknown[][] = [];
    const modal: DislikeDialogModalBridge = {
      openAgentThumbsDislikeDialog: async (id) => void calls.push(['open', id]),
      closeAgentThumbsDislikeDialog: async (id) => void calls.push(['close', id]),
      completeAgentThumbsDislikeDialog: async (id, ok) => void calls.push(['complete', id, ok]),
      // The unsubscribe function records itself, which makes its place relative to the close call
      // visible.
      onAgentThumbsDislikeDialogEvent: () => () => void calls.push(['off']),
    };
    // Each call builds new handler functions, as a parent re-rendering with inline callbacks
    // would.
    const view = (open: boolean, onClose: () => void) => (
      <AgentThumbsDislikeOverlayBridge
        open={open}
        modal={modal}
        newRequestId={() => 'r1'}
        onClose={onClose}
        onSubmit={async () => true}
        onSubmitted={() => {}}
      />
    );
    mounted = await mount(view(true, () => {}));
    await mounted.rerender(view(true, () => {}));
    // Still one open after two renders: the exchange must depend on the open flag and not on
    // handler identity, or each parent render would start the dialog again.
    expect(calls).toEqual([['open', 'agent-thumbs-r1']]);
    await mounted.rerender(view(false, () => {}));
    // The listener goes before the close call is made, so an event raised by the closing itself no
    // longer reaches the component.
    expect(calls).toEqual([['open', 'agent-thumbs-r1'], ['off'], ['close', 'agent-thumbs-r1']]);
  });
});

describe('the turn footer', () => {
  // Stands in for the dialog's side: it records the calls made to it, and push plays an event from
  // the dialog to the listener registered last.
  function dialogBridge() {
    const calls: unknown[][] = [];
    let listener: (event: unknown) => void = () => {};
    const modal: DislikeDialogModalBridge = {
      openAgentThumbsDislikeDialog: async (id) => void calls.push(['open', id]),
      closeAgentThumbsDislikeDialog: async (id) => void calls.push(['close', id]),
      completeAgentThumbsDislikeDialog: async (id, ok) => void calls.push(['complete', id, ok]),
      onAgentThumbsDislikeDialogEvent: (next) => {
        listener = next;
        return () => {};
      },
    };
    // push looks the listener up when called. Returning the variable itself would hand out the
    // initial no-op, since the component subscribes later.
    return { modal, calls, push: (event: unknown) => listener(event) };
  }
  // A finished turn with a stored empty type, so neither thumb starts out pressed. Other tests
  // take fields away from it to see what disappears.
  const turn = {
    id: 't1',
    finishedAt: 10,
    creditsConsumed: 12,
    feedbackMessageId: 'msg-1',
    feedbackThreadId: 'th-1',
    thumbsFeedback: { feedbackType: '' },
  };

  it('shows the cost, sends a like at once, and a dislike with the dialog reasons', async () => {
    const cache = createFeedbackValueCache();
    const sent: unknown[] = [];
    const toasts: string[] = [];
    const dialog = dialogBridge();
    // Used up in order: the like succeeds, the first dislike fails with an expired login, and the
    // second succeeds. A further submit would get a failure and also show up in the sent list.
    const answers = [{ ok: true }, { ok: false, retcode: 439902 }, { ok: true }];
    mounted = await mount(
      <AgentTurnFeedback
        turn={turn}
        accountSessionKey="account:u1"
        channel="list"
        submit={async (input) => {
          sent.push(input);
          return answers.shift() ?? { ok: false };
        }}
        modal={dialog.modal}
        toast={(text) => void toasts.push(text)}
        t={t}
        cache={cache}
      />,
    );
    // Looks the button up afresh each time, so a check made after a render reads the current DOM.
    const byId = (id: string) =>
      mounted!.container.querySelector<HTMLButtonElement>(`[data-automation-id="${id}"]`)!;
    expect(byId('agent.turn.credits').textContent).toBe('已消耗12');
    const fill = (id: string) => byId(id).querySelector('path')?.getAttribute('fill');
    expect([fill('agent.turn.like'), fill('agent.turn.dislike')]).toEqual(['none', 'none']);
    await act(async () => byId('agent.turn.like').click());
    expect(byId('agent.turn.like').getAttribute('aria-pressed')).toBe('true');
    expect([fill('agent.turn.like'), fill('agent.turn.dislike')]).toEqual(['currentColor', 'none']);
    await act(async () => byId('agent.turn.dislike').click());
    // The like opened no dialog, so the first recorded call is the dislike's open. The id is made
    // by the component, and the events pushed below have to carry it.
    const requestId = String(dialog.calls[0]?.[1]);
    expect(requestId).toMatch(/^agent-thumbs-/);
    const payload = { feedbackReason: ['其他'], feedbackComment: '不对' };
    await act(async () => dialog.push({ type: 'submit', requestId, payload }));
    expect(toasts).toEqual(['登录已失效，请重新登录']);
    // The last call is complete with false and no close follows, so the dialog stays open and the
    // same request id can submit again.
    expect(dialog.calls.at(-1)).toEqual(['complete', requestId, false]);
    // On success the dialog first hears that the submit went through and is then closed.
    await act(async () => dialog.push({ type: 'submit', requestId, payload }));
    expect(dialog.calls.slice(-2)).toEqual([
      ['complete', requestId, true],
      ['close', requestId],
    ]);
    expect(byId('agent.turn.dislike').getAttribute('aria-pressed')).toBe('true');
    expect([fill('agent.turn.like'), fill('agent.turn.dislike')]).toEqual(['none', 'currentColor']);
    // The failed attempt counts too, so there are three sends. The like goes without a reason or
    // comment, and both dislikes carry the same payload.
    expect(sent).toEqual([
      { messageId: 'msg-1', threadId: 'th-1', channel: 'list', feedbackType: 'like' },
      { messageId: 'msg-1', threadId: 'th-1', channel: 'list', feedbackType: 'dislike', ...payload },
      { messageId: 'msg-1', threadId: 'th-1', channel: 'list', feedbackType: 'dislike', ...payload },
    ]);
  });

  it.each([
    ['agent.turn.like', '赞', false],
    ['agent.turn.dislike', '踩', true],
  ])('names the %s button and draws its thumb', async (id, label, down) => {
    mounted = await mount(
      <AgentTurnFeedback
        turn={turn}
        accountSessionKey="account:u1"
        channel="list"
        submit={async () => ({ ok: true })}
        modal={dialogBridge().modal}
        toast={() => {}}
        t={t}
        cache={createFeedbackValueCache()}
      />,
    );
    const button = mounted.container.querySelector<HTMLButtonElement>(`[data-automation-id="${id}"]`)!;
    // The svg is hidden from assistive technology, so the button's name has to come from this
    // attribute.
    expect(button.getAttribute('aria-label')).toBe(label);
    expect(button.title).toBe(label);
    const glyph = button.querySelector('svg');
    expect(glyph?.getAttribute('aria-hidden')).toBe('true');
    expect(glyph?.querySelector('path')?.getAttribute('d')).toBeTruthy();
    expect(glyph?.querySelector('path')?.hasAttribute('transform')).toBe(down);
  });

  it('offers no thumbs without a feedback message, and nothing before the turn ends', async () => {
    const dialog = dialogBridge();
    const props = {
      accountSessionKey: null,
      channel: 'list',
      submit: async () => ({ ok: true }),
      modal: dialog.modal,
      toast: () => {},
      t,
    };
    // The id is a single space, not an empty string: a blank id must count as missing.
    mounted = await mount(<AgentTurnFeedback turn={{ ...turn, feedbackMessageId: ' ' }} {...props} />);
    expect(mounted.container.querySelector('[data-automation-id="agent.turn.like"]')).toBeNull();
    // Takes the key out instead of setting it to undefined, giving the shape of a turn that has
    // not ended.
    const { finishedAt: _running, ...streaming } = turn;
    await mounted.rerender(<AgentTurnFeedback turn={streaming} {...props} />);
    expect(mounted.container.textContent).toBe('');
    // A running cloud turn shows the points it has used so far, and no thumbs yet.
    await mounted.rerender(<AgentTurnFeedback turn={{ ...streaming, creditsProgress: 3 }} {...props} />);
    expect(
      mounted.container.querySelector('[data-automation-id="agent.turn.credits-progress"]'),
    ).not.toBeNull();
    // This turn still has its message id, so it is the missing end time alone that keeps the
    // thumbs away.
    expect(mounted.container.querySelector('[data-automation-id="agent.turn.like"]')).toBeNull();
  });
});
