/*
 * Mounts the chat-file selector over a faked listing and a faked upload, and checks both what the
 * user sees and what would be uploaded. The `selector` helper takes the single answer that its
 * listings give, mounts the component and hands back the recorded calls. The tests then press the
 * rendered controls inside `act`, so React has applied the update before the next expectation
 * reads the DOM. The mounted tree sits in one module variable, which the hook after each test
 * unmounts.
 */
import type { ChatUploadFilesReply } from '@quorvane/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { act, type Mounted, mount } from '../../kit/testing.tsx';
import { ChatFileSelector } from './chat-file-selector.tsx';

/**
 * Returns the key itself with its placeholders filled in, so expectations can be written as the
 * source texts. A placeholder without a value becomes an empty string.
 */
const t = (key: string, values: Record<string, string | number> = {}) =>
  key.replace(/\{(\w+)\}/g, (_all, name: string) => String(values[name] ?? ''));
let mounted: Mounted | null = null;
afterEach(async () => {
  await mounted?.unmount();
  mounted = null;
});

/**
 * An `Error` passed as the answer makes the listing reject; anything else, null included, is what
 * it resolves to.
 */
async function selector(answer: ChatUploadFilesReply | null | Error) {
  const uploads: string[][] = [];
  const asked: string[] = [];
  let closed = 0;
  const listFiles = (source: string) => {
    asked.push(source);
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  };
  mounted = await mount(
    <ChatFileSelector
      t={t}
      listFiles={listFiles}
      upload={async (ids) => {
        uploads.push([...ids]);
      }}
      onClose={() => {
        closed += 1;
      }}
    />,
  );
  // The empty `act` lets the listing promise settle and its state be rendered, so a test starts
  // from the final list or error and not from the loading note.
  await act(async () => {});
  const { container } = mounted;
  const confirm = () =>
    container.querySelector<HTMLButtonElement>('[data-automation-id="home.upload.chat.confirm"]')!;
  // `closed` is handed out as a function because a plain number would be copied here and stay 0.
  return { container, uploads, asked, confirm, closed: () => closed };
}

describe('the chat-file selector', () => {
  it('uploads the ticked files, one press, and closes', async () => {
    const view = await selector({
      ok: true,
      files: [
        { id: 'chat-a', name: '报价单.docx', sizeBytes: 2048, updatedAt: 1 },
        { id: 'chat-b', name: '合同.pdf', sizeBytes: 3 * 1024 * 1024, updatedAt: 2 },
      ],
    });
    const rows = [...view.container.querySelectorAll('[data-automation-id="home.upload.chat.item"]')];
    // 2048 bytes are 2 × 1024 and read 2KB; 3 × 1024 × 1024 bytes reach the megabyte branch and
    // read 3.0MB. The name and the size run together because `textContent` joins the spans.
    expect(rows.map((row) => row.textContent)).toEqual(['报价单.docx2KB', '合同.pdf3.0MB']);
    expect(view.confirm().disabled).toBe(true);
    await act(async () =>
      view.container.querySelector<HTMLInputElement>('input[aria-label="合同.pdf"]')!.click(),
    );
    expect(view.confirm().textContent).toBe('上传 (1)');
    await act(async () => view.confirm().click());
    expect(view.uploads).toEqual([['chat-b']]);
    expect(view.closed()).toBe(1);
  });

  // The authorisation error has a text of its own. The other code, the null answer and the
  // rejected request share the general one.
  it.each([
    ['a folder not authorised', { ok: false, error: 'chat_auth_required' }, '请先在设置中授权访问帕洛文件'],
    ['another refusal', { ok: false, error: 'not_logged_in' }, '加载失败，请重试'],
    ['no answer', null, '加载失败，请重试'],
    ['a failed request', new Error('unavailable'), '加载失败，请重试'],
  ] as const)('says so for %s and uploads nothing', async (_name, answer, text) => {
    const view = await selector(answer as ChatUploadFilesReply | null | Error);
    expect(view.container.querySelector('[data-automation-id="home.upload.chat.error"]')?.textContent).toBe(
      text,
    );
    expect(view.confirm().disabled).toBe(true);
    expect(view.uploads).toEqual([]);
  });

  it('lists each chat app under its own tab, a new tab starting a fresh choice', async () => {
    const view = await selector({
      ok: true,
      files: [{ id: 'chat-a', name: '报价单.docx', sizeBytes: 2048, updatedAt: 1 }],
    });
    const tab = (source: string) =>
      view.container.querySelector<HTMLButtonElement>(
        `[data-automation-id="home.upload.chat.source.${source}"]`,
      )!;
    expect([...view.container.querySelectorAll('[role="tab"]')].map((one) => one.textContent)).toEqual([
      '帕洛文件',
      'Lumeo文件',
      '吉多文件',
    ]);
    await act(async () =>
      view.container.querySelector<HTMLInputElement>('input[aria-label="报价单.docx"]')!.click(),
    );
    expect(view.confirm().textContent).toBe('上传 (1)');
    await act(async () => tab('gildo').click());
    // The tick made under the first tab must not survive the switch, or an upload could mix the
    // files of two apps.
    expect(view.asked).toEqual(['parlo', 'gildo']);
    expect(tab('gildo').getAttribute('aria-selected')).toBe('true');
    expect(view.confirm().disabled).toBe(true);
    // Pressing the tab already shown asks for nothing, so the recorded sources stay the same.
    await act(async () => tab('gildo').click());
    expect(view.asked).toEqual(['parlo', 'gildo']);
  });

  // An empty list that was read successfully gets its own note and is not treated as an error.
  it('says when the app received no files', async () => {
    const view = await selector({ ok: true, files: [] });
    expect(view.container.textContent).toContain('暂无帕洛文件');
    expect(view.confirm().disabled).toBe(true);
  });
});
