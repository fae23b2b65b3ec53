import { describe, expect, it } from 'vitest';
import {
  type DislikeDialogModalBridge,
  type DislikePayload,
  feedbackErrorToast,
  startThumbsDislikeExchange,
} from '../app/pages/agent-chat/panel/credits-feedback.tsx';
import { DEMO_PERSONAL_UID } from '../packages/service-standin/src/index.ts';
import { useHomePageClient } from './fixtures/home-page-client.ts';
import { until } from './fixtures/until.ts';

const holder = useHomePageClient({ reset: true });
const THREAD = 'feedback-thread-1';

describe('thumbs feedback on a cloud turn', () => {
  it('sends the reasons chosen in the overlay to the gateway and closes the dialog', async () => {
    const { client } = holder;
    await client.standin.control('POST', '/__standin/agent-gateway/conversations', {
      uid: DEMO_PERSONAL_UID,
      threadId: THREAD,
      name: '周报',
    });
    const agent = client.surface.agentV2 as unknown as { cloudFeedback(input: unknown): Promise<unknown> };
    const modal = client.surface.modal as unknown as DislikeDialogModalBridge;
    const overlayView = client.win.getViews().find((view) => view.getURL().includes('layer=overlay'))!;
    // The overlay is a second view of the same window with its own surface, which may not be there
    // yet, so it is polled for.
    const overlayModal = (await until(() => client.surfaceOf(overlayView), 'the overlay page')).modal!;
    const results: unknown[] = [];
    const end = startThumbsDislikeExchange(modal, () => ({
      onClose: () => {},
      onSubmit: async (payload: DislikePayload) => {
        const result = await agent.cloudFeedback({
          messageId: 'msg-1',
          threadId: THREAD,
          feedbackType: 'dislike',
          channel: 'home',
          ...payload,
        });
        results.push(result);
        // Only a literal true counts as success; an answer of any other shape reports the
        // submission as failed.
        return (result as { ok?: unknown }).ok === true;
      },
      onSubmitted: () => {},
    }));
    try {
      // Yields undefined both before the dialog is shown and after it is gone, so the same lookup
      // serves the wait for opening and the wait for closing.
      const modalState = () =>
        (client.run.services()!.overlays.getOverlay(client.win)?.getModalState() ?? []).find(
          (one) => one.type === 'agent-thumbs-dislike',
        );
      const shown = await until(modalState, 'the dislike dialog');
      expect(
        await overlayModal.submitAgentThumbsDislikeDialog!(shown.id, {
          feedbackReason: ['速度过慢', '理解错误'],
          feedbackComment: ' 太慢 ',
        }),
      ).toBe(true);
      await until(() => modalState() === undefined, 'the dialog closed');
      expect(results).toEqual([{ ok: true }]);
      const listed = await client.standin.control(
        'GET',
        `/__standin/agent-gateway/conversations?uid=${DEMO_PERSONAL_UID}`,
      );
      const conversations = (listed.body as { result: unknown }).result as Array<{
        threadId: string;
        feedback: Array<{ messageId: string; body: Record<string, unknown> }>;
      }>;
      const recorded = conversations.find((one) => one.threadId === THREAD)?.feedback;
      // The reasons come back in another order than they were chosen, and ' 太慢 ' has lost its
      // outer spaces. objectContaining leaves room for further fields in the body.
      expect(recorded).toEqual([
        {
          messageId: 'msg-1',
          body: expect.objectContaining({
            feedback_type: 'dislike',
            feedback_reasons: ['理解错误', '速度过慢'],
            feedback_comment: '太慢',
          }),
        },
      ]);
    } finally {
      end();
    }
  }, 60_000);

  it('answers a conversation of another account with the gateway code the page toasts', async () => {
    const agent = holder.client.surface.agentV2 as unknown as {
      cloudFeedback(input: unknown): Promise<unknown>;
    };
    const result = (await agent.cloudFeedback({
      messageId: 'msg-1',
      threadId: 'not-this-accounts-thread',
      feedbackType: 'like',
      channel: 'home',
    })) as { ok: boolean; retcode?: number };
    expect(result.ok).toBe(false);
    expect(feedbackErrorToast(result, (key) => key)).not.toBeNull();
    // Either of the two codes is accepted, but the page must have a toast for whichever one comes.
    expect([439903, 439904]).toContain(result.retcode);
  }, 60_000);
});
