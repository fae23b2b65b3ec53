// What reaches the log file: the core masks secrets itself, whatever a caller or a page hands it.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createStructuredLogger, IpcChannels } from '@quorvane/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryShell, type MemoryShell } from '../../platform/shell/memory/index.ts';
import type { BridgeScript } from '../../platform/shell/types.ts';
import { JsonlFileSink } from './jsonl-file-sink.ts';
import { attachLogIpc } from './log-ipc.ts';
import { LogService } from './log-service.ts';
import { MainLogRuntime } from './main-log-runtime.ts';

/**
 * The first two tests look for this value in the raw text of the log, so a copy left in any member
 * of the record makes them fail.
 */
const SECRET = 'Zq9xK2mP7vL4';
/**
 * Lets callbacks that are already queued run first. The batch listener does not wait for the
 * service's write, so a test has no promise of its own to await.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

let root: string | null = null;
let shell: MemoryShell | null = null;
// Views and windows go before the folder does. Both variables are reset to null, so a test that
// makes no shell does not meet the one of an earlier test.
afterEach(() => {
  for (const view of shell?.views.all() ?? []) view.destroy();
  for (const window of shell?.windows.all() ?? []) window.destroy();
  shell = null;
  if (root) rmSync(root, { recursive: true, force: true });
  root = null;
});

/** The core's service over a real line-per-record file. */
function fileLog() {
  root = mkdtempSync(join(tmpdir(), 'quorvane-log-redaction-'));
  const directory = join(root, 'logs');
  const sink = new JsonlFileSink(directory);
  // No renderer targets are offered, so the flush below concerns the core's own records and waits
  // on no page.
  const service = new LogService(sink, { getRendererTargets: () => [] });
  // Flushes, closes the sink and only then reads, so the text is complete. Since it closes the
  // sink, a test calls it once, after its last record.
  const written = async () => {
    await service.flushMain({ mode: 'sync' });
    sink.close();
    return readdirSync(directory)
      .map((name) => readFileSync(join(directory, name), 'utf8'))
      .join('');
  };
  return { service, written };
}

describe('secrets in the written record', () => {
  it('masks a secret a stack trace carries, and keeps the frames', async () => {
    const { service, written } = fileLog();
    const logger = createStructuredLogger(new MainLogRuntime(service, 1), { module: 'transport' });
    const error = new Error('request failed');
    // Set by hand so that the text is the same on each run. One frame carries the value in a URL
    // query, the other in a quoted password that has a blank inside.
    error.stack = [
      'Error: request failed',
      `    at fetchList (https://docs.zelmo.com/static/app.js?access_token=${SECRET}:10:5)`,
      `    at retry (node:internal/retry.js:4:2) password="${SECRET} tail"`,
    ].join('\n');
    logger.error({ err: error }, 'list refresh failed');

    const text = await written();
    expect(text).not.toContain(SECRET);
    // The quoted password must be masked up to its closing quote; stopping at the blank would
    // leave the tail in the file.
    expect(text).not.toContain(' tail');
    const record = JSON.parse(text.trim());
    // Masking may cut only the values: the function names, the URL up to its query and the second
    // frame's position must survive.
    expect(record.fields.err.stack).toContain('at fetchList (https://docs.zelmo.com/static/app.js?');
    expect(record.fields.err.stack).toContain('at retry (node:internal/retry.js:4:2)');
  });

  it('masks a page batch whose page did not sanitise it, before the record reaches the file', async () => {
    const { service, written } = fileLog();
    shell = createMemoryShell({ autoReady: true });
    const off = attachLogIpc(service, shell.ipc);
    // A page that sends its batch itself, past the page log client's own masking.
    const rawBridge: BridgeScript = {
      kind: 'raw-log',
      // Gives the page a send function that puts the batch on the channel as it is, so whatever
      // masking shows up in the file was done on the core's side.
      install(page) {
        page.exposeInMainWorld('send', (batch: unknown) => page.ipc.send(IpcChannels.LogBatch, batch));
      },
    };
    const view = shell.windows.create({ page: { bridge: rawBridge } }).getPageView()!;
    await view.loadURL('https://docs.zelmo.com/doc/a1');
    const send = shell.pageOf(view).world.send as (batch: unknown) => void;
    // The same value sits in a quoted message, a top-level field, a nested field and a binding, so
    // each place has to be masked. The batch holds one event, hence firstSeq and lastSeq are both
    // 1.
    send({
      processType: 'renderer',
      events: [
        {
          id: 'page-1',
          eventTs: 1_700_000_000_000,
          level: 'warn',
          message: `login form submitted password:"${SECRET} tail"`,
          seq: 1,
          fields: { password: SECRET, form: { userSid: SECRET, pinned: true } },
          bindings: { module: 'login', accessKey: SECRET },
        },
      ],
      batchId: 'b-1',
      pid: 4242,
      batchSeq: 1,
      firstSeq: 1,
      lastSeq: 1,
      droppedCount: 0,
    });
    // The batch has to arrive before off() removes the listener, and its record has to reach the
    // service before written() flushes.
    await settle();
    off();

    const text = await written();
    expect(text).not.toContain(SECRET);
    expect(text).not.toContain(' tail');
    const record = JSON.parse(text.trim());
    // The batch names no view, so webContentsId can only come from the sender. Neighbours such as
    // pinned and module must pass through unchanged.
    expect(record).toMatchObject({
      processType: 'renderer',
      webContentsId: view.id,
      message: 'login form submitted password:"[REDACTED]"',
      fields: { password: '[REDACTED]', form: { userSid: '[REDACTED]', pinned: true } },
      bindings: { module: 'login', accessKey: '[REDACTED]' },
    });
  });
});

describe('names in code in the written record', () => {
  // A known channel name has the same label, colon and text shape as a labelled secret. It is kept
  // only when it stands whole: with =value attached, everything after auth: is masked, while after
  // a blank the name stays and the token beside it is masked.
  it.each([
    ['a channel name', IpcChannels.AuthLogin, IpcChannels.AuthLogin],
    [
      'a channel in free text',
      `no handler for ${IpcChannels.AuthStatus}`,
      `no handler for ${IpcChannels.AuthStatus}`,
    ],
    ['a secret after a channel-like name', `auth:${SECRET}`, 'auth:[REDACTED]'],
    ['a channel name with more after it', `${IpcChannels.AuthLogin}=${SECRET}`, 'auth:[REDACTED]'],
    ['a channel name with a blank after the colon', `auth: ${SECRET}`, 'auth: [REDACTED]'],
    [
      'a secret beside a channel name',
      `${IpcChannels.AuthLogin} token=${SECRET}`,
      'auth:login token=[REDACTED]',
    ],
  ])('%s', async (_case, value, expected) => {
    const { service, written } = fileLog();
    const logger = createStructuredLogger(new MainLogRuntime(service, 1), { module: 'composition' });
    logger.info({ channels: [value] }, 'module channels registered');
    // Parsing the whole text as one value works because the test logs exactly one record.
    const record = JSON.parse((await written()).trim());
    expect(record.fields.channels).toEqual([expected]);
  });
});
