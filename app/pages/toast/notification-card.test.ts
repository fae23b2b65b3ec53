import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../../../test/fixtures/until.ts';
import { clampPercent, folderIconForMimeType, formatDownloadRate } from './notification-card.ts';
import { startRecordingToastPage } from './toast-page.testing.ts';

describe('card helpers', () => {
  // The type is trimmed and lower-cased, then looked up whole, so a type that is not in the table
  // gives null rather than a guess. A collaboration space and its root share one icon.
  it.each([
    ['  APPLICATION/VND.ZELMOS-APPS.FOLDER  ', 'folder'],
    ['application/vnd.zelmos-apps.shared-folder', 'shared-folder'],
    ['application/vnd.zelmos-apps.collaboration-space-root', 'collaboration-space'],
    ['application/pdf', null],
    [undefined, null],
  ])('the folder icon of %j is %j', (mime, icon) => {
    expect(folderIconForMimeType(mime)).toBe(icon);
  });

  // Rounding comes before the limits: 100.6 becomes 101 and is then held at 100. Missing progress
  // counts as 0.
  it.each([
    [{ percent: 100.6 }, 100],
    [{ percent: -3 }, 0],
    [{ percent: 42.4 }, 42],
    [null, 0],
  ])('progress %j shows %s', (progress, percent) => {
    expect(clampPercent(progress)).toBe(percent);
  });

  it.each([
    [{ bytesPerSecond: 0 }, ''],
    [{ bytesPerSecond: -5 }, ''],
    [null, ''],
  ])('rate %j shows nothing', (progress, text) => {
    expect(formatDownloadRate(progress)).toBe(text);
  });

  it('a positive rate shows its size per second', () => {
    // Only the ending is compared, because the form of the number is the business of
    // formatFileSize.
    expect(formatDownloadRate({ bytesPerSecond: 2048 })).toMatch(/\/s$/);
  });
});

describe('a notification card on the toast page', () => {
  let stop: (() => void) | null = null;
  // The page must be stopped before the body is emptied for the next test. `stop` is cleared too,
  // so a test that starts no page does not stop an old one again.
  afterEach(() => {
    stop?.();
    stop = null;
    document.body.replaceChildren();
  });

  function page() {
    const page = startRecordingToastPage('send-to-pc-d1', (sent) => ({
      toast: { openAiChat: (url: unknown) => sent.push(['openAiChat', url]) },
      tabs: { openUrl: async (url: unknown, title: unknown) => sent.push(['openUrl', url, title]) },
      notifications: {
        act: async (request: { action: string }) => {
          sent.push(['act', request]);
          if (request.action !== 'mark-read') throw new Error('refused');
        },
      },
    }));
    stop = page.stop;
    return page;
  }

  // The title holds markup to show that it is drawn as text, and the MIME type has odd case and
  // spaces to pass through the folder lookup. The secondary action has no tabTitle, so its tab
  // takes the card's title.
  const card = {
    variant: 'notification',
    id: 'send-to-pc-d1',
    priority: 0,
    scenario: 'send-to-pc',
    header: '移动APP刚刚传来文件',
    title: '<img src=x onerror=alert(1)>周报',
    description: '所有者：Ann',
    documentMimeType: ' Application/Vnd.Zelmos-Apps.Folder ',
    primaryAction: { label: '打开', url: 'https://docs.zelmo.com/doc/d1', tabTitle: '周报' },
    secondaryAction: { label: '打印', url: 'https://docs.zelmo.com/doc/d1?print=1' },
    presentationRevision: 3,
  };
  const click = (automationId: string) =>
    (document.querySelector(`[data-automation-id="${automationId}"]`) as HTMLButtonElement).click();

  it('draws its texts as text, opens an action in a tab and closes', async () => {
    const { sent, push } = page();
    push(card);
    expect(document.querySelector('.notification-toast-title')!.textContent).toBe(card.title);
    expect(document.querySelector('img')).toBeNull();
    // The class proves that the padded, mixed-case MIME type was recognised; otherwise the icon
    // would fall back to 'file'.
    expect(document.querySelector('.notification-toast-icon')!.className).toContain('is-folder');
    click('notification.toast.secondary');
    await until(() => sent.some(([what]) => what === 'close'), 'the close');
    expect(sent).toEqual([
      ['openUrl', 'https://docs.zelmo.com/doc/d1?print=1', card.title],
      ['close', 'send-to-pc-d1'],
    ]);
  });

  // The page was started for send-to-pc-d1, so a card with another id is ignored until its own has
  // been drawn. After that another id may take over, and the close must carry the id now shown, or
  // the host would be told to close the wrong card.
  it('draws the card that takes its window under another id, and closes that card', async () => {
    const { sent, push } = page();
    // Nothing before its own card.
    push({ ...card, id: 'send-to-pc-d0', title: '别的' });
    expect(document.querySelector('.notification-toast-title')).toBeNull();
    push(card);
    push({ ...card, id: 'remote-notification-n2', title: '新的', presentationRevision: 4 });
    expect(document.querySelector('.notification-toast-title')!.textContent).toBe('新的');
    click('notification.toast.secondary');
    await until(() => sent.some(([what]) => what === 'close'), 'the close');
    expect(sent.find(([what]) => what === 'close')).toEqual(['close', 'remote-notification-n2']);
  });

  it('an address outside the allowed hosts neither opens nor closes the card', () => {
    const { sent, push } = page();
    push({ ...card, primaryAction: { label: '打开', url: 'https://evil.example/doc/d1' } });
    click('notification.toast.primary');
    // No wait is needed: an action without a command runs synchronously inside the click, so an
    // open or close would already be recorded.
    expect(sent).toEqual([]);
  });

  it('an AI chat address goes to the AI chat and closes', async () => {
    const { sent, push } = page();
    // This address is tested for before the allowed hosts are, and it is handed on whole, query
    // included.
    const url = 'zelmo://action?_action=open_ai_chat&channel=home';
    push({ ...card, primaryAction: { label: '查看', url } });
    click('notification.toast.primary');
    await until(() => sent.some(([what]) => what === 'close'), 'the close');
    expect(sent).toEqual([
      ['openAiChat', url],
      ['close', 'send-to-pc-d1'],
    ]);
  });
});

describe('notification commands of a card', () => {
  let stop: (() => void) | null = null;
  afterEach(() => {
    stop?.();
    stop = null;
    document.body.replaceChildren();
  });

  it('a failed command still marks the item read and closes the card; "conversation" is sent as "open-reply"', async () => {
    const {
      sent,
      push,
      stop: stopPage,
    } = startRecordingToastPage('n1', (sent) => ({
      notifications: {
        // The request is recorded before the refusal, so a rejected command still appears in
        // `sent`. Only mark-read succeeds, which shows that the failure of the first call does not
        // stop the second.
        act: async (request: { action: string }) => {
          sent.push(['act', request]);
          if (request.action !== 'mark-read') throw new Error('refused');
        },
      },
    }));
    stop = stopPage;
    push({
      variant: 'notification',
      id: 'n1',
      priority: 0,
      scenario: 'permission-request',
      header: 'Ann 申请权限',
      title: '周报',
      notification: { id: 'item-1', rightFlag: 2 },
      primaryAction: { label: '回复', url: '', command: 'conversation' },
      presentationRevision: 1,
    });
    (
      document.querySelector('[data-automation-id="notification.toast.primary"]') as HTMLButtonElement
    ).click();
    await until(() => sent.some(([what]) => what === 'close'), 'the close');
    // The right flag goes with the command only; mark-read carries just the item's id.
    expect(sent).toEqual([
      ['act', { id: 'item-1', action: 'open-reply', rightFlag: 2 }],
      ['act', { id: 'item-1', action: 'mark-read' }],
      ['close', 'n1'],
    ]);
  });
});

describe('a pushed permission request on the toast page', () => {
  let stop: (() => void) | null = null;
  afterEach(() => {
    stop?.();
    stop = null;
    document.body.replaceChildren();
  });

  // The command actions have an empty url: the command is looked at first, so the url is not used.
  // The avatar address has no scheme, which lets the picture test see one being added.
  const request = {
    variant: 'notification',
    id: 'remote-notification-ask-7',
    priority: 1,
    scenario: 'permission-request',
    header: '李四',
    title: '李四 申请下载 周报',
    description: '周报',
    permissionTitle: '申请可下载权限',
    replyLabel: '回复',
    avatarUrl: '//docs.zelmo.com/avatar/20002.png',
    notification: { id: 'ask-7', rightFlag: 6, modalId: 'reply-ask-7', senderName: '李四' },
    primaryAction: { label: '同意', url: '', command: 'approve' },
    secondaryAction: { label: '拒绝', url: '', command: 'reject' },
    documentAction: { label: '查看', url: 'https://docs.zelmo.com/doc/DemoDoc0001', tabTitle: '周报' },
    presentationRevision: 4,
  };

  // Unlike the helper above, this one pushes the card itself and returns only the record. The
  // picture reader is a parameter so that each test decides what the avatar receives.
  function page(picture: (url: string) => Promise<unknown>) {
    const page = startRecordingToastPage(request.id, (sent) => ({
      tabs: { openUrl: async (url: unknown, title: unknown) => sent.push(['openUrl', url, title]) },
      media: {
        dataUrl: (url: string) => {
          sent.push(['dataUrl', url]);
          return picture(url);
        },
      },
      notifications: {
        act: async (asked: unknown) => {
          sent.push(['act', asked]);
          return { ok: true };
        },
      },
    }));
    stop = page.stop;
    page.push(request);
    return page.sent;
  }
  const button = (role: string) =>
    document.querySelector(`[data-automation-id="notification.toast.${role}"]`) as HTMLButtonElement;

  it('offers the right it asks for, and "同意" answers it with that right, marks it read and closes', async () => {
    const sent = page(async () => 'data:image/png;base64,AAAA');
    expect(document.querySelector('.notification-toast-permission')!.textContent).toBe('申请可下载权限');
    // Each button is found by its role, so this compares the labels and not their order on the
    // card.
    expect(['document', 'reply', 'secondary', 'primary'].map((role) => button(role).textContent)).toEqual([
      '查看',
      '回复',
      '拒绝',
      '同意',
    ]);
    button('primary').click();
    await until(() => sent.some(([what]) => what === 'close'), 'the close');
    // The avatar asks for its picture on its own, apart from the click, so that call is left out
    // of the comparison.
    expect(sent.filter(([what]) => what !== 'dataUrl')).toEqual([
      ['act', { id: 'ask-7', action: 'approve', rightFlag: 6 }],
      ['act', { id: 'ask-7', action: 'mark-read' }],
      ['close', request.id],
    ]);
  });

  it('"回复" asks the core to open the reply modal; "查看" opens the document in a tab', async () => {
    const sent = page(async () => null);
    button('reply').click();
    await until(() => sent.some(([what]) => what === 'close'), 'the close');
    expect(sent.filter(([what]) => what === 'act')).toEqual([
      ['act', { id: 'ask-7', action: 'open-reply', rightFlag: 6 }],
      ['act', { id: 'ask-7', action: 'mark-read' }],
    ]);
    // The array is emptied in place because the recorders hold this very array; a new one would
    // stay empty. The recorded close does not remove the card, so a second button can still be
    // clicked.
    sent.length = 0;
    button('document').click();
    await until(() => sent.some(([what]) => what === 'close'), 'the second close');
    // The document button has an address and no command, so nothing is marked read. The picture
    // was asked for when the card was drawn and does not show up again.
    expect(sent).toEqual([
      ['openUrl', 'https://docs.zelmo.com/doc/DemoDoc0001', '周报'],
      ['close', request.id],
    ]);
  });

  // Only text that starts with data:image/ becomes a picture. A plain address or a failed read
  // leaves the initial in place.
  it.each([
    ['a picture the core read', async () => 'data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    ['a plain address', async () => 'https://docs.zelmo.com/avatar/20002.png', null],
    ['a failed read', async () => Promise.reject(new Error('offline')), null],
  ])('the avatar shows %s only as a data picture', async (_name, picture, src) => {
    const sent = page(picture);
    const avatar = () => document.querySelector('[data-automation-id="notification.toast.avatar"]')!;
    // Before the picture arrives the avatar shows the first character of the sender's name.
    expect(avatar().textContent).toBe('李');
    await until(() => sent.some(([what]) => what === 'dataUrl'), 'the picture asked for');
    expect(sent.find(([what]) => what === 'dataUrl')).toEqual([
      'dataUrl',
      'https://docs.zelmo.com/avatar/20002.png',
    ]);
    // When no picture is expected there is nothing to wait for, so one turn of the event loop lets
    // the pending promise callbacks finish before the check.
    if (src) await until(() => avatar().querySelector('img') !== null, 'the picture');
    else await new Promise((resolve) => setImmediate(resolve));
    expect(avatar().querySelector('img')?.getAttribute('src') ?? null).toBe(src);
    // The whole document is searched, so a remote address used for an image outside the avatar
    // would fail as well.
    expect(document.querySelectorAll('img[src^="http"]')).toHaveLength(0);
  });
});
