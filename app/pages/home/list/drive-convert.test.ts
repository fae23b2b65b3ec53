/*
 * Runs the conversion closure against recording fakes, so that one service answer decides what a
 * test sees: the request sent, the toasts, the prompts, the opened address and the number of list
 * reads. The limit codes go through driveConvertFailureKind, which turns a code into the name the
 * limit notices expect, or null for the plain error toast. Beside that stand two separate checks:
 * when the menu entry is visible, and when the transfer question admits an item.
 */
import { CLONE_SIZE_LIMIT_RETCODE, ServiceRetcodes } from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import { askCanTransfer } from './can-transfer.ts';
import { createDriveConvert, driveConvertFailureKind } from './drive-convert.ts';
import type { MenuDoc } from './menu-model.ts';
import { isDriveConvertMenuVisible } from './row-menu-rules.ts';

const t = (key: string) => key;
const pdf: MenuDoc = {
  id: 'P1',
  name: '季度报告',
  type: 'pdf',
  isOwnedByMe: true,
  mimeType: 'application/pdf',
};

/**
 * The answer goes back from driveConvert untouched, so its shape alone picks the success or the
 * refusal branch. Both alert fakes leave a tagged string, which lets a case tell the upsell from
 * the storage prompt.
 */
function run(answer: unknown) {
  const calls: unknown[] = [];
  const toasts: [string, string][] = [];
  const alerts: string[] = [];
  const opened: string[] = [];
  let refreshed = 0;
  const convert = createDriveConvert({
    list: {
      driveConvert: async (request) => {
        calls.push(request);
        return answer;
      },
    },
    alerts: {
      showMembershipUpsellAlert: async (input) => {
        alerts.push(`upsell:${input.reason}`);
        return true;
      },
      showStorageOverflowAlert: async (input) => {
        alerts.push(`storage:${input?.kind}`);
        return true;
      },
    },
    // Fires the toast's action at once, as if the user had clicked it, so a success also fills
    // opened. Failure toasts carry no onAction, hence the optional call.
    toast: (text, options) => {
      toasts.push([text, options.kind]);
      options.onAction?.();
    },
    openUrl: (url) => void opened.push(url),
    refresh: () => {
      refreshed += 1;
    },
    t,
  });
  // refreshed is handed out as a function because the number itself would be copied here, while it
  // is still 0.
  return { convert, calls, toasts, alerts, opened, refreshed: () => refreshed };
}

describe("the menu's drive conversion", () => {
  it.each<[string, unknown, string | null]>([
    ['the size limit', CLONE_SIZE_LIMIT_RETCODE, 'membership_limit'],
    ['full storage', ServiceRetcodes.storageFull, 'storage_owner_full'],
    ['another code', 500, null],
    ['no code', undefined, null],
  ])('names %s', (_case, retcode, kind) => {
    expect(driveConvertFailureKind(retcode)).toBe(kind);
  });

  // Each refused row differs from the accepted own PDF in one respect, so a failing row points at
  // the rule that broke.
  it.each<[string, MenuDoc, number, string, boolean]>([
    ['an own PDF', pdf, 1, 'cloud', true],
    ['an own drive file', { ...pdf, type: 'drive' }, 1, 'recent', true],
    ['an online document', { ...pdf, type: 'doc' }, 1, 'cloud', false],
    ["another's PDF", { ...pdf, isOwnedByMe: false }, 1, 'cloud', false],
    ['two items', pdf, 2, 'cloud', false],
    ['the trash', pdf, 1, 'trash', false],
    ['a shortcut', { ...pdf, isLink: true }, 1, 'cloud', false],
    ['a folder', { ...pdf, isFolder: true }, 1, 'cloud', false],
  ])('is offered for %s or not', (_case, doc, selectedCount, tab, shown) => {
    expect(isDriveConvertMenuVisible({ doc, selectedCount, tab })).toBe(shown);
  });

  it('converts, reads the list again and opens the new document from its toast', async () => {
    const r = run({ ok: true, url: 'https://docs.zelmo.com/doc/N1', title: '季度报告' });
    expect(await r.convert(pdf)).toBe(true);
    expect(r.calls).toEqual([{ sourceId: 'P1', title: '季度报告' }]);
    expect(r.toasts).toEqual([['已转为在线文档', 'success']]);
    expect(r.opened).toEqual(['https://docs.zelmo.com/doc/N1']);
    expect(r.refreshed()).toBe(1);
  });

  // A prompt and an error toast exclude each other: a limit code gives an alert and no toast, the
  // other rows the reverse. The last row has ok true but no url, and convert demands both before
  // it reports success.
  it.each<[string, unknown, string[], [string, string][]]>([
    ['the size limit', { ok: false, retcode: CLONE_SIZE_LIMIT_RETCODE }, ['upsell:clone-size-limit'], []],
    ['full storage', { ok: false, retcode: ServiceRetcodes.storageFull }, ['storage:owner'], []],
    ['another failure', { ok: false, error: 'convert_failed' }, [], [['转为在线文档失败', 'error']]],
    ['an answer without its address', { ok: true }, [], [['转为在线文档失败', 'error']]],
  ])('tells a refusal for %s', async (_case, answer, alerts, toasts) => {
    const r = run(answer);
    expect(await r.convert(pdf)).toBe(false);
    expect(r.alerts).toEqual(alerts);
    expect(r.toasts).toEqual(toasts);
    expect(r.refreshed()).toBe(0);
  });
});

describe('the transfer question', () => {
  it.each<[string, unknown, boolean]>([
    ['a transferable item', { ok: true, results: { D1: true } }, true],
    ['an item the service refuses', { ok: true, results: { D1: false } }, false],
    ['an answer for another item', { ok: true, results: { D2: true } }, false],
    ['a failed question', { ok: false, results: {}, error: 'not_logged_in' }, false],
    ['no answer', null, false],
  ])('admits %s or not', async (_case, answer, admitted) => {
    const warned: string[] = [];
    const asked: unknown[] = [];
    const query = async (ids: string[]) => {
      asked.push(ids);
      return answer;
    };
    expect(
      await askCanTransfer(query, 'D1', { warn: (...args: unknown[]) => void warned.push(String(args[1])) }),
    ).toBe(admitted);
    expect(asked).toEqual([['D1']]);
    // A refusal must leave exactly one warning, an admission none.
    expect(warned.length).toBe(admitted ? 0 : 1);
  });

  it('admits nothing when the question throws', async () => {
    const query = async () => {
      throw new Error('gone');
    };
    expect(await askCanTransfer(query, 'D1', { warn() {} })).toBe(false);
  });
});
