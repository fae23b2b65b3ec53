/*
 * Pins the observable results of the card helpers with plain inputs and no mocks. The clipboard
 * half feeds raw text to the address search, then builds a card from an address plus a document
 * record. The service half checks how type, official mark and address choose a scenario, since the
 * preference gate and the description both depend on that choice. The last block claims deliveries
 * in sequence, so there the order of the calls is part of the case.
 */
import { describe, expect, it } from 'vitest';
import {
  buildClipboardNotification,
  extractClipboardDocumentUrl,
  NotificationTypes,
  notificationPreferenceAllows,
  notificationScenario,
  notificationToastDescription,
  permissionLabel,
} from './toast-cards.ts';
import { claimNotificationToastDelivery } from './toast-delivery.ts';

/**
 * Already in normalised form, with lower-case scheme and host, so it serves both as input and as
 * expected output.
 */
const DOC = 'https://docs.zelmo.com/doc/abc123';

describe('the document address in copied text', () => {
  // These cases pass no options, so the default hosts decide. The last two rows show that an
  // unsuitable link is skipped and the search goes on to the next one.
  it.each([
    ['a bare address', `see ${DOC} now`, DOC],
    ['a full stop after it', `open ${DOC}.`, DOC],
    ['a closing parenthesis after it', `(the plan: ${DOC})`, DOC],
    ['a run of punctuation', `${DOC}!);`, DOC],
    ['no scheme', 'docs.zelmo.com/sheet/s1 please', 'https://docs.zelmo.com/sheet/s1'],
    ['a capital scheme', 'HTTPS://docs.zelmo.com/doc/abc123', DOC],
    ['an earlier non-document link', `https://docs.zelmo.com/home then ${DOC}`, DOC],
    ['an earlier foreign link', `https://evil.example/doc/x ${DOC}`, DOC],
  ])('%s is found', (_name, text, expected) => {
    expect(extractClipboardDocumentUrl(text)).toBe(expected);
  });

  // In the first row the second link would qualify by itself; the hint on the first ends the whole
  // search.
  it.each([
    ['the first link carries client_hint=0', `${DOC}?client_hint=0 and docs.zelmo.com/doc/zz`],
    ['a plain http address on a foreign host', 'http://example.com/doc/1'],
    ['a service address that is not a document', 'https://docs.zelmo.com/settings/profile'],
    ['no address at all', 'just words, no links.'],
    ['an empty text', ''],
  ])('nothing when %s', (_name, text) => {
    expect(extractClipboardDocumentUrl(text)).toBeUndefined();
  });

  // Only the exact value 0 stops the search, and the query string survives in the returned
  // address.
  it('keeps a client_hint other than 0', () => {
    expect(extractClipboardDocumentUrl(`${DOC}?client_hint=1`)).toBe(`${DOC}?client_hint=1`);
  });
});

describe('the clipboard card', () => {
  // The address path says doc but the MIME type contains "sheet", so the expected category also
  // proves that the MIME type outranks the address. The padded inputs prove the trimming.
  it('ranks below the other cards and shows the document with one view action', () => {
    const card = buildClipboardNotification(DOC, {
      name: '  Plan  ',
      ownerName: ' Ann ',
      mimeType: ' application/vnd.openxmlformats-officedocument.spreadsheetml.sheet ',
    });
    expect(card).toEqual({
      priority: 1,
      scenario: 'clipboard-document',
      header: '从剪切板识别到文档',
      title: 'Plan',
      description: '所有者：Ann',
      documentCategory: 'sheet',
      documentMimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
      primaryAction: { label: '查看', url: DOC, tabTitle: 'Plan' },
    });
  });

  // Without an owner, the origin line needs both the Gildo host and a non-Gildo account; failing
  // either leaves the description undefined.
  it.each([
    ['a Gildo document for another account', 'https://doc.gildo.com/doc/1', false, '来自企业文档'],
    ['a Gildo document for a Gildo account', 'https://doc.gildo.com/doc/1', true, undefined],
    ['another origin', DOC, false, undefined],
  ])('without an owner: %s', (_name, url, isGildo, description) => {
    expect(buildClipboardNotification(url, { name: 'x' }, isGildo).description).toBe(description);
  });

  // With an empty record every earlier hint is missing, so the category can only come from the
  // /doc/ segment of the address.
  it('takes the category from the address when the record gives none, and no tab title without a name', () => {
    const card = buildClipboardNotification(DOC, {});
    expect(card.documentCategory).toBe('doc');
    expect(card.primaryAction).toEqual({ label: '查看', url: DOC });
  });
});

describe('service notification building blocks', () => {
  // Every switch off; rows spread this and turn on one switch, so a pass can be traced to that
  // switch alone.
  const none = { collaboration: false, crossDevice: false, membership: false };
  const all = { collaboration: true, crossDevice: true, membership: true };

  // The official mark counts only for types outside the known sets: 2 stays a permission result
  // although official, while 999 becomes operations. The last row shows an AI chat address
  // overriding type 1.
  it.each([
    [NotificationTypes.aiTask, false, undefined, 'ai-task'],
    [1, false, undefined, 'permission-request'],
    [2, true, undefined, 'permission-result'],
    [4, false, undefined, 'document-transfer'],
    [5, false, undefined, 'form-submission'],
    [6, false, undefined, 'mention'],
    [7, false, undefined, 'subscription'],
    [8, false, undefined, 'membership'],
    [999, true, undefined, 'operations'],
    [999, false, undefined, 'collaboration'],
    [1, false, 'zelmo://action?_action=open_ai_chat&channel=home', 'ai-task'],
  ])('type %s official %s gives %s', (type, official, url, scenario) => {
    expect(notificationScenario(type, official, url)).toBe(scenario);
  });

  // The first two rows are the fixed answers that no switch can change. The null row shows that
  // absent preferences count as off.
  it.each([
    ['operations with every switch off', { type: 999, isOfficial: true }, none, true],
    ['ai-task with every switch on', { type: NotificationTypes.aiTask }, all, false],
    ['membership with its switch on', { type: 8 }, { ...none, membership: true }, true],
    ['membership with only collaboration on', { type: 8 }, { ...none, collaboration: true }, false],
    ['a mention with collaboration on', { type: 6 }, { ...none, collaboration: true }, true],
    ['a mention without preferences', { type: 6 }, null, false],
  ])('the gate: %s', (_name, item, preferences, allowed) => {
    expect(notificationPreferenceAllows(item, preferences)).toBe(allowed);
  });

  it.each([
    ['the document title', { id: '1', type: 6, doc: { title: ' Plan ' } }, 'Ann mentioned you', 'Plan'],
    ['not a title equal to the subject', { id: '1', type: 6, doc: { title: 'Same' } }, 'Same', undefined],
    ['not a placeholder title', { id: '1', type: 6, doc: { title: '无标题' } }, 's', undefined],
    ['an AI task message', { id: '1', type: NotificationTypes.aiTask, message: ' done ' }, 's', 'done'],
    ['no message for other kinds', { id: '1', type: 6, message: 'done' }, 's', undefined],
  ])('the description: %s', (_name, item, subject, description) => {
    expect(notificationToastDescription(item, subject)).toBe(description);
  });

  // The last two rows reach the fallback: 1 has no entry, and the string '2' is not converted to a
  // number.
  it.each([
    [2, '可编辑权限'],
    [5, '可上传下载权限'],
    [6, '可下载权限'],
    [7, '可标注权限'],
    [12, '可填写权限'],
    [1, '可查看权限'],
    ['2', '可查看权限'],
  ])('permission %s reads %s', (value, label) => {
    expect(permissionLabel(value)).toBe(label);
  });
});

describe('one delivery per account and notification', () => {
  // The second call depends on the state left by the first, so the claims must stay in this order.
  // The third repeats the notification id and time of the second, leaving the account as the only
  // difference.
  it('refuses a second claim of the same account and accepts another account', () => {
    const now = 1_800_000_000_000;
    expect(claimNotificationToastDelivery('u-claim-1', 'n1', now)).toBe(true);
    expect(claimNotificationToastDelivery('u-claim-1', 'n1', now + 1000)).toBe(false);
    expect(claimNotificationToastDelivery('u-claim-2', 'n1', now + 1000)).toBe(true);
  });
});
