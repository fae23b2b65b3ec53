/*
 * Exercises the data location pane with the core's answers stubbed by channel: status, folder
 * choice, move and opening a folder. A test clicks a row's button, waits for the resulting text or
 * call, and then compares the requests the stub received. Most handlers start from `STATUS` and
 * override only the fields a case depends on.
 */
import { IpcChannels } from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import { until } from '../../../../../test/fixtures/until.ts';
import { byTestId, pageText, press, settingsPaneBed } from '../../runtime/pane-bed.testing.ts';
import type { TestHandler } from '../../runtime/settings-core.testing.ts';

const bed = settingsPaneBed('qv-relocation-pane-');
const q = byTestId;
const click = press;
const text = pageText;

/**
 * The plain starting point: a supported platform with the data in its default folder, reachable,
 * and no restart pending.
 */
const STATUS = {
  supported: true,
  activePath: 'C:\\Users\\u\\AppData\\Roaming\\Quorvane',
  defaultPath: 'C:\\Users\\u\\AppData\\Roaming\\Quorvane',
  relocated: false,
  storageAvailable: true,
  restartRequired: false,
};

/**
 * `confirms` supplies the answers to the pane's questions in order, and `asked` collects the text
 * of those questions.
 */
async function pane(handlers: Record<string, TestHandler>, confirms: boolean[] = []) {
  const { asked } = await bed.mount('data-location', handlers, { confirms });
  await until(() => q('settings.data-location'), 'the pane');
  return { asked };
}

describe('the data location pane', { timeout: 60_000 }, () => {
  it('offers no move where the core does not support one', async () => {
    await pane({ [IpcChannels.AppDataRelocationStatus]: () => ({ ...STATUS, supported: false }) });
    expect(q('settings.data-location.move')).toBeNull();
    expect(q('settings.data-location.unsupported')).not.toBeNull();
  });

  it('says a chosen folder that already holds the data needs no move, and reads the status again', async () => {
    // Counts status reads: the first comes from mounting, the second from the reload that follows
    // the core's answer.
    let reads = 0;
    const sent: unknown[] = [];
    await pane({
      [IpcChannels.AppDataRelocationStatus]: () => {
        reads++;
        return STATUS;
      },
      [IpcChannels.AppPickDirectory]: () => STATUS.activePath,
      [IpcChannels.AppRelocateData]: (request) => {
        sent.push(request);
        // With no message in the answer, the page falls back to its own sentence, which is the one
        // expected below.
        return { relocating: false };
      },
    });
    await click('settings.data-location.move');
    await until(() => text().includes('数据已存放在该目录'), 'the answer');
    await until(() => reads === 2, 'the reload');
    // `abandonUnavailableTarget` is the negation of `storageAvailable`, so a reachable folder
    // sends false and no question is asked.
    expect(sent).toEqual([
      expect.objectContaining({ rootDirectory: STATUS.activePath, abandonUnavailableTarget: false }),
    ]);
  });

  it('asks before giving up an unreachable folder, and sends the move only once agreed', async () => {
    const sent: unknown[] = [];
    // `targetPath` differs from `activePath` here, which shows that the question names the
    // configured folder, `E:\Quorvane`, and not the one in use.
    const unreachable = { ...STATUS, relocated: true, storageAvailable: false, targetPath: 'E:\\Quorvane' };
    const answers = await pane(
      {
        [IpcChannels.AppDataRelocationStatus]: () => unreachable,
        [IpcChannels.AppPickDirectory]: () => 'D:\\Data',
        [IpcChannels.AppRelocateData]: (request) => {
          sent.push(request);
          return { relocating: true };
        },
      },
      [false, true],
    );
    await click('settings.data-location.move');
    await until(() => answers.asked.length === 1, 'the first question');
    expect(answers.asked[0]).toContain('原位置「E:\\Quorvane」的数据不会被搬迁');
    // The first answer is no, so the folder has been chosen but nothing may be sent yet.
    expect(sent).toEqual([]);
    // Declining leaves the actions idle, so the same button starts over, chooser included; this
    // time the second answer, yes, lets the move through.
    await click('settings.data-location.move');
    await until(() => sent.length === 1, 'the move');
    expect(sent[0]).toMatchObject({ rootDirectory: 'D:\\Data', abandonUnavailableTarget: true });
  });

  // The first two codes have a text in the page's refusal table. `disk_on_fire` has none, so it
  // falls back to the general failure text.
  it.each([
    ['relocation_target_not_empty', '目标数据目录已存在且不为空，请选择其他目录'],
    ['relocation_owner_unsupported', '云盘数据暂不支持随应用数据搬家'],
    ['disk_on_fire', '搬家失败'],
  ])('says the core refused the move (%s) in its own words', async (code, shown) => {
    await pane({
      [IpcChannels.AppDataRelocationStatus]: () => STATUS,
      [IpcChannels.AppPickDirectory]: () => 'D:\\Data',
      [IpcChannels.AppRelocateData]: () => {
        // The message is deliberately different from the texts expected on the page, so the last
        // check proves that the code chose the words.
        throw Object.assign(new Error('the core text'), { code });
      },
    });
    await click('settings.data-location.move');
    await until(() => text().includes(shown), 'the refusal');
    expect(text()).not.toContain('the core text');
  });

  it('says an unreachable folder cannot be opened', async () => {
    await pane({
      // `relocated: true` makes the button ask for the `target` folder; the refusal of that kind
      // has its own text, which mentions the disk connection.
      [IpcChannels.AppDataRelocationStatus]: () => ({
        ...STATUS,
        relocated: true,
        targetPath: 'E:\\Quorvane',
      }),
      [IpcChannels.AppRevealDataRelocationPath]: () => false,
    });
    await click('settings.data-location.open');
    await until(() => text().includes('该位置当前无法访问，请检查磁盘是否已连接'), 'the toast');
  });
});
