/*
 * Checks which notifications are given a dialog and that hiding one rules the dialog out, calling
 * the verdict function directly with plain items and a fixed user.
 */
import { describe, expect, it } from 'vitest';
import { notificationInteraction } from './notification-interaction.ts';

describe("the engine's verdict on a notification", () => {
  it.each([
    ['an official notice with text and no document', { isOfficial: true, message: '新功能上线' }, true],
    [
      'an official notice about a document',
      { isOfficial: true, message: '周报', doc: { title: '周报' } },
      false,
    ],
    ['an official notice without text', { isOfficial: true, message: ' ' }, false],
    ['a user notice with text', { message: '张三 评论了' }, false],
  ])('shows %s in a dialog: %s', (_, fields, dialog) => {
    // Type 3 is not a membership offer, so only the fields of each row decide. The verdict leaves
    // dialog out when it does not apply, hence the comparison with true.
    const verdict = notificationInteraction({ id: 'n1', type: 3, ...fields }, 'u1', { consumer: true });
    expect(verdict.dialog === true).toBe(dialog);
  });

  it('never puts a hidden item in a dialog', () => {
    // Only the consumer option differs between the two calls.
    const offer = { id: 'n1', type: 38, isOfficial: true, message: '会员即将到期' };
    expect(notificationInteraction(offer, 'u1', { consumer: false })).toEqual({
      hidden: true,
      canOpen: false,
    });
    expect(notificationInteraction(offer, 'u1', { consumer: true })).toEqual({
      hidden: false,
      canOpen: false,
      dialog: true,
    });
  });
});
