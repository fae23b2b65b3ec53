/*
 * Runs the agent's rename/delete dialog and its thumbs-dislike dialog against a composed client
 * with a signed-in main window. The asking page opens a dialog over IPC, the dialog shows as a
 * modal on the window's overlay, and the overlay page submits or closes it by modal id. The two
 * differ in how the result comes back: a thread request stays pending until its dialog is
 * answered, while a dislike request answers at once and reports later through pushed events that
 * carry its request id. The last group drives the feedback panel's own exchange over the same
 * bridge. Tests share nothing but the list of clients to close.
 */
import { IpcChannels } from '@quorvane/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../../test/fixtures/until.ts';
import {
  AGENT_THREAD_DIALOG_MODAL,
  AGENT_THUMBS_DISLIKE_MODAL,
  COMMENT_MAX_LENGTH,
  createAgentDialogs,
  normalizePayload,
  normalizeRequest,
} from '../core/agent-interface/index.ts';
import {
  type DislikeDialogModalBridge,
  type DislikePayload,
  startThumbsDislikeExchange,
} from '../pages/agent-chat/panel/credits-feedback.tsx';
import { composeSignedInWindowPlan } from './plan.testing.ts';

const clients: Array<{ close(): Promise<void> }> = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the clients over, so a client closed after one test
  // is not closed again after the next. They close one after the other.
  for (const client of clients.splice(0)) await client.close();
});

/**
 * A dislike request id is made by the asking page: `agent-thumbs-` followed by a UUID. The two ids
 * differ in one digit, enough to tell two requests apart.
 */
const DISLIKE = 'agent-thumbs-0b7c9f7e-2a41-4c3e-9d1f-5e6a7b8c9d0e';
const OTHER_DISLIKE = 'agent-thumbs-1b7c9f7e-2a41-4c3e-9d1f-5e6a7b8c9d0e';

/** The client with the windows and agent channels, one signed-in main window and its overlay page. */
async function start() {
  const client = await composeSignedInWindowPlan('agent-dialogs-', [
    'windows',
    'surface-groups',
    'agent-interface',
  ]);
  // Registered before the waits below, so a client whose overlay page does not load in time is
  // still closed.
  clients.push(client);
  const { bed, plan, win, pageView } = client;
  const overlay = plan.services.overlays.getOverlay(win)!;
  const overlayView = overlay.getView();
  // The overlay loads its own page, apart from the main page. Its bridge is taken only once it has
  // a URL.
  await until(() => overlayView.getURL() !== '', 'the overlay page');
  const page = bed.shell.pageOf(pageView).bridgePage.ipc;
  const overlayPage = bed.shell.pageOf(overlayView).bridgePage.ipc;
  // The listener is in place before a test opens a dialog, so `events` holds the pushes in order
  // from the start and tests can compare the whole list, including an empty one.
  const events: unknown[] = [];
  page.on(IpcChannels.ModalAgentThumbsDislikeEvent, (_event, payload) => events.push(payload));
  // Reads the overlay's state afresh on each call. A modal object kept from earlier does not tell
  // whether the dialog is still open or what its props are now, so tests call this again after
  // each step.
  const modalOf = (type: string) => overlay.getModalState().find((modal) => modal.type === type);
  const documentPage = async () => {
    // Opens a web document as a tab of the same window. The active id is read after `openTab`,
    // which makes the new tab the one looked up. The result is that page's IPC, a sender that
    // shares the window but is neither the asking page nor the overlay.
    const tabs = plan.services.core.windows.getTabManager(win)!;
    await tabs.openTab('', 'https://docs.zelmo.com/doc/abc123', 'a document');
    const id = tabs.activeId;
    const view = await until(() => tabs.getTabView(id), 'the document view');
    await until(() => view.getURL() !== '', 'the document page');
    return bed.shell.pageOf(view).bridgePage.ipc;
  };
  // The API object a page's own scripts see. Tests use it where the call should go through the
  // bridge's methods instead of a raw channel.
  const surfaceOf = (view: typeof pageView) =>
    bed.shell.pageOf(view).world.quorvane as Record<string, Record<string, (...args: unknown[]) => unknown>>;
  const pageModal = surfaceOf(pageView).modal as unknown as DislikeDialogModalBridge;
  const overlayModal = surfaceOf(overlayView).modal!;
  return {
    bed,
    plan,
    win,
    overlay,
    page,
    overlayPage,
    events,
    modalOf,
    documentPage,
    pageView,
    pageModal,
    overlayModal,
  };
}

async function openThread(
  client: Awaited<ReturnType<typeof start>>,
  request: unknown = { action: 'rename', currentTitle: '季度总结' },
) {
  // Not awaited here: the call settles only when the dialog is answered, cancelled or timed out.
  const answer = client.page.invoke(IpcChannels.ModalOpenAgentThreadDialog, request);
  await until(() => client.modalOf(AGENT_THREAD_DIALOG_MODAL) !== undefined, 'the thread dialog');
  // The pending answer is wrapped in an object on purpose. An async function that returned the
  // promise itself would make `await openThread()` wait for the user's answer, which the test has
  // yet to give.
  return { answer, modal: client.modalOf(AGENT_THREAD_DIALOG_MODAL)! };
}

async function openDislike(client: Awaited<ReturnType<typeof start>>, requestId = DISLIKE) {
  // `true` means only that the dialog was opened. The modal is then looked up without a wait, so
  // it must be in the overlay's state by the time the call answers.
  expect(await client.page.invoke(IpcChannels.ModalOpenAgentThumbsDislikeDialog, requestId)).toBe(true);
  return client.modalOf(AGENT_THUMBS_DISLIKE_MODAL)!;
}

describe('agent dialog inputs', () => {
  // Each row is the raw value and its normalized form, with null for a refusal. An empty title is
  // accepted, a missing one is not, and an array around a valid request is refused, not unwrapped.
  it.each([
    [
      { action: 'rename', currentTitle: '标题' },
      { action: 'rename', currentTitle: '标题' },
    ],
    [
      { action: 'delete', currentTitle: '' },
      { action: 'delete', currentTitle: '' },
    ],
    [{ action: 'rename', currentTitle: 'x'.repeat(513) }, null],
    [{ action: 'archive', currentTitle: 'a' }, null],
    [[{ action: 'rename', currentTitle: 'a' }], null],
    [{ action: 'rename' }, null],
  ])('thread request %j gives %j', (raw, expected) => expect(normalizeRequest(raw)).toEqual(expected));

  // Reasons come out without duplicates and in a fixed order, not the order given: 其他, 理解错误, 其他
  // becomes 理解错误, 其他. Something must be left to send, either a known reason or a comment that is
  // not blank after trimming. The row with 21 equal reasons would collapse to a single valid one,
  // so its refusal shows that the length of the raw list counts.
  it.each([
    [
      { feedbackReason: ['其他', '理解错误', '其他'], feedbackComment: '  太慢  ' },
      { feedbackReason: ['理解错误', '其他'], feedbackComment: '太慢' },
    ],
    [
      { feedbackReason: [], feedbackComment: ' 没答到点上 ' },
      { feedbackReason: [], feedbackComment: '没答到点上' },
    ],
    [{ feedbackReason: ['unknown', 3], feedbackComment: '' }, null],
    [{ feedbackReason: [], feedbackComment: '   ' }, null],
    [{ feedbackReason: Array(21).fill('其他'), feedbackComment: '' }, null],
    [{ feedbackReason: ['其他'], feedbackComment: 'x'.repeat(COMMENT_MAX_LENGTH + 1) }, null],
    [[['其他'], ''], null],
  ])('dislike payload %j gives %j', (raw, expected) => expect(normalizePayload(raw)).toEqual(expected));
});

describe('the thread dialog', () => {
  it('refuses a blank and an over-long title, keeping the dialog, then takes a trimmed one', async () => {
    const client = await start();
    const { answer, modal } = await openThread(client);
    expect(modal.props).toMatchObject({ action: 'rename', currentTitle: '季度总结' });
    // The request carries no id, so this one is made while the dialog opens.
    expect(String(modal.props.requestId)).toMatch(/^agent-thread-[0-9a-f-]{36}$/);
    // The overlay page names the modal by its id. The boolean it gets back tells whether the
    // submission was accepted, not what the user chose.
    const submit = (result: unknown) =>
      client.overlayPage.invoke(IpcChannels.ModalSubmitAgentThreadDialog, modal.id, result);
    expect(await submit({ confirmed: true, title: '   ' })).toBe(false);
    expect(await submit({ confirmed: true, title: 'x'.repeat(129) })).toBe(false);
    // `confirmed` must be a real boolean; a truthy string does not count as consent.
    expect(await submit({ confirmed: 'yes', title: '新标题' })).toBe(false);
    // The same id shows that the dialog survived the three refusals and was not closed and opened
    // anew.
    expect(client.modalOf(AGENT_THREAD_DIALOG_MODAL)?.id).toBe(modal.id);
    expect(await submit({ confirmed: true, title: '  新标题  ' })).toBe(true);
    expect(await answer).toEqual({ confirmed: true, title: '新标题' });
    // The answer may arrive before the overlay has dropped the modal, hence the wait.
    await until(() => client.modalOf(AGENT_THREAD_DIALOG_MODAL) === undefined, 'the dialog closed');
  }, 60_000);

  it('answers the first rename cancelled when a second opens, and confirms a delete', async () => {
    const client = await start();
    const first = await openThread(client);
    // Sent directly, not through `openThread`: that helper waits for any thread dialog, and the
    // first one, still showing, could satisfy it at once.
    const second = client.page.invoke(IpcChannels.ModalOpenAgentThreadDialog, {
      action: 'delete',
      currentTitle: '旧任务',
    });
    expect(await first.answer).toEqual({ confirmed: false });
    // The type is the same for both dialogs, so the action tells the second from the first.
    await until(() => client.modalOf(AGENT_THREAD_DIALOG_MODAL)?.props.action === 'delete', 'the second');
    const modal = client.modalOf(AGENT_THREAD_DIALOG_MODAL)!;
    expect(client.overlay.getModalState()).toHaveLength(1);
    // The first dialog's modal is gone: its id answers nothing.
    expect(
      await client.overlayPage.invoke(IpcChannels.ModalSubmitAgentThreadDialog, first.modal.id, {
        confirmed: true,
      }),
    ).toBe(false);
    // A delete needs no title, and the answer below carries none either.
    expect(
      await client.overlayPage.invoke(IpcChannels.ModalSubmitAgentThreadDialog, modal.id, {
        confirmed: true,
      }),
    ).toBe(true);
    expect(await second).toEqual({ confirmed: true });
  }, 60_000);

  it('answers an invalid request cancelled without a modal, and a modal closed by the page cancelled', async () => {
    const client = await start();
    // A title that is not a string is answered in the same shape as a cancel, so the asking page
    // has one result to handle and no error.
    expect(
      await client.page.invoke(IpcChannels.ModalOpenAgentThreadDialog, { action: 'rename', currentTitle: 7 }),
    ).toEqual({ confirmed: false });
    expect(client.overlay.getModalState()).toEqual([]);
    const { answer, modal } = await openThread(client);
    // `ModalClose` is the overlay's general close and takes a list of ids. It bypasses the
    // dialog's submit channel, yet the waiting request must still be settled.
    expect(await client.overlayPage.invoke(IpcChannels.ModalClose, [modal.id])).toBe(true);
    expect(await answer).toEqual({ confirmed: false });
  }, 60_000);

  it('refuses a submit from a document page of the same window and keeps the dialog open', async () => {
    const client = await start();
    const { answer, modal } = await openThread(client, { action: 'delete', currentTitle: '重要任务' });
    const tab = await client.documentPage();
    // Records the answer without awaiting it, so the test can check that it is still pending after
    // the refused calls.
    const settled: unknown[] = [];
    void answer.then((value) => settled.push(value));
    // The modal ids are small counters: a page could guess one.
    await expect(
      tab.invoke(IpcChannels.ModalSubmitAgentThreadDialog, modal.id, { confirmed: true }),
    ).rejects.toThrow();
    await expect(
      tab.invoke(IpcChannels.ModalOpenAgentThreadDialog, { action: 'rename', currentTitle: 'x' }),
    ).rejects.toThrow();
    expect(client.modalOf(AGENT_THREAD_DIALOG_MODAL)?.id).toBe(modal.id);
    expect(settled).toEqual([]);
    // A declined dialog is still an accepted submission: the call returns true while the answer
    // says `confirmed: false`.
    expect(
      await client.overlayPage.invoke(IpcChannels.ModalSubmitAgentThreadDialog, modal.id, {
        confirmed: false,
      }),
    ).toBe(true);
    expect(await answer).toEqual({ confirmed: false });
  }, 60_000);
});

describe('the thumbs-dislike dialog', () => {
  // Deliberately not in normalized form: the reasons are in the other order and the comment has
  // spaces around it. The event expected below shows the cleaned payload, so the asking page never
  // receives the raw one.
  const payload = { feedbackReason: ['内容出错', '理解错误'], feedbackComment: ' 数字不对 ' };

  it('relays a submission, goes back to not pending on a failure, and closes on success', async () => {
    const client = await start();
    const modal = await openDislike(client);
    expect(modal).toMatchObject({ closable: true, props: { requestId: DISLIKE, pending: false } });
    const submit = (value: unknown) =>
      client.overlayPage.invoke(IpcChannels.ModalSubmitAgentThumbsDislikeDialog, modal.id, value);
    // The only reason is unknown and the comment is empty, so nothing is left to send. The dialog
    // does not become pending, which is why the next submission is accepted.
    expect(await submit({ feedbackReason: ['whatever'], feedbackComment: '' })).toBe(false);
    expect(await submit(payload)).toBe(true);
    // While the asking page is sending the feedback, the dialog cannot be dismissed. It becomes
    // closable again only when a failure is reported.
    expect(client.modalOf(AGENT_THUMBS_DISLIKE_MODAL)).toMatchObject({
      closable: false,
      props: { pending: true },
    });
    // A second submission while one is being sent is refused.
    expect(await submit(payload)).toBe(false);
    await until(() => client.events.length === 1, 'the submit event');
    expect(client.events).toEqual([
      {
        type: 'submit',
        requestId: DISLIKE,
        payload: { feedbackReason: ['理解错误', '内容出错'], feedbackComment: '数字不对' },
      },
    ]);
    // Completion comes from the asking page and names the request id, unlike the submission, which
    // comes from the overlay and names the modal id.
    const complete = (requestId: unknown, succeeded: unknown) =>
      client.page.invoke(IpcChannels.ModalCompleteAgentThumbsDislikeDialog, requestId, succeeded);
    // A result that is not a boolean and a result for another request are both refused, and the
    // dialog stays pending for the valid one that follows.
    expect(await complete(DISLIKE, 'no')).toBe(false);
    expect(await complete(OTHER_DISLIKE, false)).toBe(false);
    expect(await complete(DISLIKE, false)).toBe(true);
    expect(client.modalOf(AGENT_THUMBS_DISLIKE_MODAL)).toMatchObject({
      closable: true,
      props: { pending: false },
    });
    // After the failure the same modal takes the payload again; no new dialog or request id is
    // needed.
    expect(await submit(payload)).toBe(true);
    expect(await complete(DISLIKE, true)).toBe(true);
    await until(() => client.modalOf(AGENT_THUMBS_DISLIKE_MODAL) === undefined, 'the dialog closed');
    await until(() => client.events.length === 2, 'the second submit event');
    // Closing on success adds no cancel: the list holds the two submissions and nothing else.
    expect(client.events.map((event) => (event as { type: string }).type)).toEqual(['submit', 'submit']);
  }, 60_000);

  it('refuses a bad or repeated request id and cancels the older dialog of the window', async () => {
    const client = await start();
    // The prefix alone is not enough, the rest must have the full id form.
    expect(await client.page.invoke(IpcChannels.ModalOpenAgentThumbsDislikeDialog, 'agent-thumbs-x')).toBe(
      false,
    );
    await openDislike(client);
    // An id whose dialog is open is refused without disturbing that dialog; a different id
    // replaces it. The cancel below carries the older id, so the page can tell which exchange
    // ended.
    expect(await client.page.invoke(IpcChannels.ModalOpenAgentThumbsDislikeDialog, DISLIKE)).toBe(false);
    const second = await openDislike(client, OTHER_DISLIKE);
    await until(() => client.events.length === 1, 'the first cancelled');
    expect(client.events).toEqual([{ type: 'cancel', requestId: DISLIKE }]);
    expect(client.overlay.getModalState().map((modal) => modal.id)).toEqual([second.id]);
    // The overlay page closing the modal is the user's dismissal.
    expect(await client.overlayPage.invoke(IpcChannels.ModalClose, [second.id])).toBe(true);
    await until(() => client.events.length === 2, 'the second cancelled');
    expect(client.events[1]).toEqual({ type: 'cancel', requestId: OTHER_DISLIKE });
  }, 60_000);

  it('withdraws the dialog for its asking page without an event', async () => {
    const client = await start();
    await openDislike(client);
    // The asking page knows only its request id, so it withdraws by that and not by modal id.
    expect(await client.page.invoke(IpcChannels.ModalCloseAgentThumbsDislikeDialog, DISLIKE)).toBe(true);
    await until(() => client.modalOf(AGENT_THUMBS_DISLIKE_MODAL) === undefined, 'the dialog closed');
    // The same id opens again, so a repeat is refused only while its dialog is open.
    expect(await client.page.invoke(IpcChannels.ModalOpenAgentThumbsDislikeDialog, DISLIKE)).toBe(true);
    expect(client.events).toEqual([]);
  }, 60_000);

  it('refuses a submission from a document page of the same window', async () => {
    const client = await start();
    const modal = await openDislike(client);
    const tab = await client.documentPage();
    await expect(
      tab.invoke(IpcChannels.ModalSubmitAgentThumbsDislikeDialog, modal.id, payload),
    ).rejects.toThrow();
    // `pending: false` shows that the refused call did not start a submission, and the empty event
    // list that the asking page heard nothing of it.
    expect(client.modalOf(AGENT_THUMBS_DISLIKE_MODAL)).toMatchObject({
      id: modal.id,
      props: { pending: false },
    });
    expect(client.events).toEqual([]);
  }, 60_000);

  it('sends no event when the window closes while pending, and cancels on its time-out', async () => {
    const client = await start();
    const modal = await openDislike(client);
    expect(
      await client.overlayPage.invoke(IpcChannels.ModalSubmitAgentThumbsDislikeDialog, modal.id, payload),
    ).toBe(true);
    await until(() => client.events.length === 1, 'the submit event');
    const sent: unknown[] = [];
    // The view is fetched and its `send` wrapped before the window is destroyed, so a push
    // attempted during the teardown is recorded even if the page can no longer receive it. Calls
    // are still passed on to the original.
    const pageView = client.win.getPageView()!;
    const send = pageView.send.bind(pageView);
    pageView.send = (channel: string, ...args: unknown[]) => {
      if (channel === IpcChannels.ModalAgentThumbsDislikeEvent) sent.push(args[0]);
      send(channel, ...args);
    };
    client.win.destroy();
    expect(sent).toEqual([]);
    // The submission was never completed, yet the closed window leaves no open entry of either
    // kind behind.
    expect(client.plan.services.agentInterface.dialogs.openCounts()).toEqual({ thread: 0, dislike: 0 });
  }, 60_000);

  it('times out into a cancel with the modal closed', async () => {
    const client = await start();
    // A second set of dialogs over the client's overlays, with time-outs of 20 ms so that the test
    // need not wait for the usual ones.
    const dialogs = createAgentDialogs({
      overlayOf: (win) => client.plan.services.overlays.getOverlay(win),
      logger: client.bed.ctx.logger,
      timeoutsMs: { thread: 20, dislike: 20 },
    });
    try {
      expect(dialogs.openAgentThumbsDislikeDialog(client.win, DISLIKE)).toBe(true);
      const thread = dialogs.openAgentThreadDialog(client.win, { action: 'delete', currentTitle: '' });
      // Nobody answers, so the time-out settles the request as a cancel. The dislike dialog has no
      // waiting call and reports its own time-out as an event.
      expect(await thread).toEqual({ confirmed: false });
      await until(() => client.events.length === 1, 'the time-out cancel');
      expect(client.events).toEqual([{ type: 'cancel', requestId: DISLIKE }]);
      expect(client.overlay.getModalState()).toEqual([]);
    } finally {
      // The client knows nothing of this set, so closing the client is not relied on to dispose
      // it.
      dialogs.dispose();
    }
  }, 60_000);
});

describe("the feedback panel's dislike exchange over the page bridge", () => {
  const payload = { feedbackReason: ['内容出错'], feedbackComment: '' };
  const dislike = (client: Awaited<ReturnType<typeof start>>) => client.modalOf(AGENT_THUMBS_DISLIKE_MODAL);

  it('retries after a failed submission, ignores other requests, and closes on success', async () => {
    const client = await start();
    const submissions: DislikePayload[] = [];
    // The results of the tries in order: the first submission fails, the second succeeds.
    const outcomes = [false, true];
    const calls = { closed: 0, submitted: 0 };
    // Starts the exchange, which opens the dialog by itself, and returns the function that ends
    // it. The callbacks are passed as a function that returns them.
    const end = startThumbsDislikeExchange(client.pageModal, () => ({
      onClose: () => void calls.closed++,
      onSubmit: async (value: DislikePayload) => {
        submissions.push(value);
        return outcomes.shift() ?? false;
      },
      onSubmitted: () => void calls.submitted++,
    }));
    try {
      const modal = await until(() => dislike(client), 'the dislike dialog');
      expect(String(modal.props.requestId)).toMatch(/^agent-thumbs-[0-9a-f-]{36}$/);
      // A push for another request is not this exchange's.
      client.pageView.send(IpcChannels.ModalAgentThumbsDislikeEvent, {
        type: 'cancel',
        requestId: OTHER_DISLIKE,
      });
      expect(await client.overlayModal.submitAgentThumbsDislikeDialog!(modal.id, payload)).toBe(true);
      // Both conditions are needed. `pending` is false before the submission too, and the
      // submission is recorded before its failure has been reported back.
      await until(
        () => submissions.length === 1 && dislike(client)?.props.pending === false,
        'the failed try',
      );
      // A failed try is neither a close nor a success for the panel; the dialog simply stays open
      // for another.
      expect(calls).toEqual({ closed: 0, submitted: 0 });
      expect(await client.overlayModal.submitAgentThumbsDislikeDialog!(modal.id, payload)).toBe(true);
      await until(() => dislike(client) === undefined, 'the dialog closed');
      await until(() => calls.submitted === 1, 'the submitted call');
      // This payload is already in normalized form, so it arrives unchanged both times.
      expect(submissions).toEqual([payload, payload]);
      expect(calls.closed).toBe(0);
    } finally {
      end();
    }
  }, 60_000);

  it("hears the user's dismissal as a close", async () => {
    const client = await start();
    let closed = 0;
    const end = startThumbsDislikeExchange(client.pageModal, () => ({
      onClose: () => void closed++,
      onSubmit: async () => true,
      onSubmitted: () => {},
    }));
    try {
      const modal = await until(() => dislike(client), 'the dislike dialog');
      // The dismissal reaches the panel by a detour: the overlay closes the modal, a cancel is
      // pushed to the asking page, and the exchange turns it into `onClose`.
      expect(await client.overlayPage.invoke(IpcChannels.ModalClose, [modal.id])).toBe(true);
      await until(() => closed === 1, 'the close');
    } finally {
      end();
    }
  }, 60_000);

  it('closes the dialog when the panel goes away, and reports no result that comes after', async () => {
    const client = await start();
    let finish: (ok: boolean) => void = () => {};
    const completions: unknown[] = [];
    // The page's bridge with one method wrapped: completions are noted and then passed on, so the
    // test can tell whether the exchange reported a result.
    const modal: DislikeDialogModalBridge = {
      ...client.pageModal,
      completeAgentThumbsDislikeDialog: (id, ok) => {
        completions.push([id, ok]);
        return client.pageModal.completeAgentThumbsDislikeDialog(id, ok);
      },
    };
    let submitted = 0;
    const end = startThumbsDislikeExchange(modal, () => ({
      onClose: () => {},
      // The submission hangs until the test calls `finish`, which lets the panel go away in the
      // middle of it.
      onSubmit: () => new Promise<boolean>((resolve) => (finish = resolve)),
      onSubmitted: () => void submitted++,
    }));
    const shown = await until(() => dislike(client), 'the dislike dialog');
    expect(await client.overlayModal.submitAgentThumbsDislikeDialog!(shown.id, payload)).toBe(true);
    await until(() => dislike(client)?.props.pending === true, 'the pending dialog');
    // Ending the exchange withdraws the dialog even while it is pending, when the user could not
    // close it.
    end();
    await until(() => dislike(client) === undefined, 'the dialog closed with the panel');
    finish(true);
    // Lets the promise callbacks that follow `finish` run first. Without this turn of the event
    // loop the checks below would pass before a late report had a chance to happen.
    await new Promise((resolve) => setImmediate(resolve));
    expect(completions).toEqual([]);
    expect(submitted).toBe(0);
  }, 60_000);
});
