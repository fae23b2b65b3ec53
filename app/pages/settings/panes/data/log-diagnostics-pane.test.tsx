/*
 * Mounts the settings page through `developerPage`, with the core's answers stubbed by channel,
 * and checks what the pane asks of the core and what it then shows. Drops enter through `drop` as
 * DOM events, and their effects are read back from elements found by test id and from the calls
 * `page.sentOn` recorded. The mounted page sits in one module variable, so the `afterEach` hook
 * can close it whichever way a test ends. Order matters in the later tests: a pending decode and a
 * queue of answers carry the pane from one state to the next.
 */
import { IpcChannels } from '@quorvane/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../../../../../test/fixtures/until.ts';
import { byTestId, developerPage, menuKeys } from '../../../devtools/devtools.testing.tsx';
import { act } from '../../../kit/testing.tsx';

/**
 * Reset to null after closing, so a test whose mount fails does not make the hook close the
 * previous page a second time.
 */
let page: Awaited<ReturnType<typeof developerPage>> | null = null;
afterEach(async () => {
  await page?.close();
  page = null;
});

const text = () => document.body.textContent ?? '';
/**
 * `n` must be a single digit: eleven zeros plus one digit make the twelve characters of a UUID's
 * last group, so `ID(3)` is well formed and `ID(10)` would be one too long.
 */
const ID = (n: number) => `00000000-0000-4000-8000-00000000000${n}`;

/** Drops files on the pane as the shell does: a drop event carrying them. */
async function drop(names: string[]) {
  const zone = await until(() => byTestId('settings.log-diagnostics.drop'), 'the drop zone');
  const files = names.map((name) => new File(['x'], name));
  await act(async () => {
    const event = new Event('drop', { bubbles: true, cancelable: true });
    // The `Event` constructor ignores a `dataTransfer` option, so the property is defined on the
    // instance, where React's drag event picks it up. A plain array is enough for `files`, because
    // the pane only spreads it.
    Object.defineProperty(event, 'dataTransfer', { value: { files } });
    zone.dispatchEvent(event);
  });
}

/**
 * A promise settled from outside, which lets a test hold a core call open for as long as it needs.
 * The executor runs synchronously, so `resolve` is assigned before the return; the `!` tells the
 * compiler so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

describe('the log diagnostics pane', { timeout: 60_000 }, () => {
  it('is offered only to an account in developer mode', async () => {
    page = await developerPage('log-diagnostics', {}, { enabled: false });
    // Waits for the fallback pane first; otherwise the negative check below could pass merely
    // because no menu had been rendered yet.
    await until(
      () => byTestId('settings.pane')?.getAttribute('data-pane') === 'preferences',
      'the first pane',
    );
    expect(menuKeys()).not.toContain('log-diagnostics');
  });

  it('decodes the dropped files by the ids the core gave, and lists what it answered', async () => {
    page = await developerPage('log-diagnostics', {
      [IpcChannels.AppDroppedFilePaths]: () => [ID(1), ID(2)],
      [IpcChannels.AppDecodeEmberlogPaths]: () => ({
        ok: true,
        message: '已解码 1 个文件',
        decodedFiles: [
          { sourcePath: '/logs/a.emberlog', ok: true, message: '已解码' },
          { sourcePath: 'C:\\logs\\b.txt', ok: false, message: 'Emberlog 解码失败' },
        ],
      }),
    });
    await drop(['a.emberlog', 'b.txt']);
    await until(
      () => byTestId('settings.log-diagnostics.state')?.getAttribute('data-status') === 'success',
      'the decode',
    );
    // `args` holds the call's argument list, hence the extra array: the single argument is a list
    // of objects carrying names.
    expect(page.sentOn(IpcChannels.AppDroppedFilePaths)[0]?.args).toEqual([
      [{ name: 'a.emberlog' }, { name: 'b.txt' }],
    ]);
    expect(page.sentOn(IpcChannels.AppDecodeEmberlogPaths)[0]?.args).toEqual([{ dropIds: [ID(1), ID(2)] }]);
    const rows = [...(byTestId('settings.log-diagnostics.files')?.querySelectorAll('li') ?? [])];
    // Both separators are cut, so `/logs/a.emberlog` and `C:\logs\b.txt` each leave just the file
    // name, joined to the core's message by a full-width colon.
    expect(rows.map((row) => [row.textContent, row.getAttribute('data-ok')])).toEqual([
      ['a.emberlog：已解码', 'true'],
      ['b.txt：Emberlog 解码失败', 'false'],
    ]);
    await until(() => text().includes('已解码 1 个文件'), 'the toast');
  });

  it('starts nothing while a decode runs, and names a drop the core took nothing of', async () => {
    const decode = deferred<unknown>();
    // The handler reads this variable on each call, so reassigning it later changes the answer
    // without mounting again.
    let ids: string[] = [ID(3)];
    page = await developerPage('log-diagnostics', {
      [IpcChannels.AppDroppedFilePaths]: () => ids,
      [IpcChannels.AppDecodeEmberlogPaths]: () => decode.promise,
    });
    await drop(['a.emberlog']);
    await until(() => page!.sentOn(IpcChannels.AppDecodeEmberlogPaths).length === 1, 'the decode asked');
    await drop(['b.emberlog']);
    await until(() => text().includes('已有解码任务进行中，请稍后再试'), 'the warning');
    // Still one request for paths: the second drop was turned away before the core heard of it.
    expect(page.sentOn(IpcChannels.AppDroppedFilePaths)).toHaveLength(1);

    // The answer carries no message, so the text expected below is the page's own fallback.
    await act(async () => decode.resolve({ ok: false }));
    await until(
      () => byTestId('settings.log-diagnostics.state')?.getAttribute('data-status') === 'error',
      'the failed decode',
    );
    expect(byTestId('settings.log-diagnostics.state')?.textContent).toContain('Emberlog 解码失败');

    ids = [];
    await drop(['c.txt']);
    await until(
      () => byTestId('settings.log-diagnostics.state')?.textContent?.includes('没有读取到拖拽文件'),
      'none read',
    );
    // The count stays at the one decode from the first drop, since an empty id list ends the
    // attempt before any decode request.
    expect(page.sentOn(IpcChannels.AppDecodeEmberlogPaths)).toHaveLength(1);
  });

  it('packages the logs: a cancelled choice shows nothing, a written archive names its file', async () => {
    // Taken from the front, one per click: first the cancelled choice, then the written archive.
    const answers = [
      { canceled: true, ok: false, message: '' },
      { canceled: false, ok: true, message: '/home/u/Downloads/QuorvaneLogs.zip' },
    ];
    page = await developerPage('log-diagnostics', {
      [IpcChannels.AppPackageAllLogs]: () => answers.shift(),
    });
    const button = await until(
      () => byTestId<HTMLButtonElement>('settings.log-diagnostics.package'),
      'button',
    );
    await act(async () => button.click());
    // Waiting for the call alone is not enough: the button is disabled during a run, and a click
    // on a disabled button does nothing, so the second run would never start.
    await until(
      () => page!.sentOn(IpcChannels.AppPackageAllLogs).length === 1 && !button.disabled,
      'one run',
    );
    expect(document.querySelectorAll('.toast-text')).toHaveLength(0);
    await act(async () => button.click());
    await until(() => text().includes('QuorvaneLogs.zip'), 'the archive named');
    expect(document.querySelectorAll('.toast-text')).toHaveLength(1);
    expect(page.sentOn(IpcChannels.AppPackageAllLogs)).toHaveLength(2);
  });
});
