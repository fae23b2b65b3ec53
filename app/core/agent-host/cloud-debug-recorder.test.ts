// The debug recorder behind a real cloud turn from the stand-in's gateway, in a temporary folder.
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../../../test/fixtures/until.ts';
import { type CloudGatewayBed, startCloudGatewayBed } from '../agent-tools/cloud-gateway.testing.ts';
import { createCloudAgentAdapter } from './cloud-agent-adapter.ts';
import { CLOUD_DEBUG_FOLDER, createCloudDebugRecorder } from './cloud-debug-recorder.ts';

let bed: CloudGatewayBed;
let dir: string;
beforeAll(async () => {
  bed = await startCloudGatewayBed();
  dir = await mkdtemp(join(tmpdir(), 'cloud-debug-'));
}, 60_000);
afterAll(async () => {
  // The bed is undefined when its start failed, and the folder is unset when mkdtemp was not
  // reached, so each is checked before cleanup.
  await bed?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

/**
 * Runs one send through a fresh adapter whose recorder writes under `agentDataDir`, and returns
 * once the stream has reported run_finished and the adapter is disposed. The recorder asks
 * `enabled` at capture and again before each record.
 */
async function turn(agentDataDir: string, enabled: () => boolean) {
  const adapter = createCloudAgentAdapter({
    client: bed.client,
    language: () => 'zh-CN',
    logger: bed.logger,
    debug: createCloudDebugRecorder({
      agentDataDir,
      isCloudDebugLoggingEnabled: enabled,
      logger: bed.logger,
    }),
  });
  const { stream } = adapter.sendMessage(
    { attachmentId: 'a', clientRequestId: 'req/../1', threadId: '', prompt: '记录', scope: { kind: 'home' } },
    { senderId: 1, senderEpoch: 1 },
  );
  let done = false;
  stream.subscribe((event) => {
    if (event.type === 'run_finished') done = true;
  });
  await until(() => done, 'the turn');
  adapter.dispose();
}

describe('cloud debug recorder', () => {
  it('writes nothing while the switch is off', async () => {
    const off = join(dir, 'off');
    await turn(off, () => false);
    // The recorder creates its folder on the first record, not when it is built, so ENOENT shows
    // that not even an empty file was started.
    await expect(readdir(join(off, CLOUD_DEBUG_FOLDER))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('writes events and texts to user-only files, and no header, cookie or xsrf value', async () => {
    const on = join(dir, 'on');
    await turn(on, () => true);
    const folder = join(on, CLOUD_DEBUG_FOLDER);
    const [file, ...rest] = await readdir(folder);
    expect(rest).toEqual([]);
    // The slashes of the request id `req/../1` become underscores, giving `req_.._1` in the name,
    // so the id adds no path segment.
    expect(file).not.toContain('/');
    expect((await stat(folder)).mode & 0o777).toBe(0o700);
    expect((await stat(join(folder, file as string))).mode & 0o777).toBe(0o600);
    const text = await readFile(join(folder, file as string), 'utf8');
    const records = text
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as { kind: string });
    expect(records.map((record) => record.kind)).toEqual(
      expect.arrayContaining(['text', 'thread', 'event', 'closed']),
    );
    const auth = await bed.harness.requestAuth.resolveDocsRequestAuth(bed.scope.current);
    const secrets =
      auth.status === 'ready'
        ? [auth.auth.xsrf, ...auth.auth.cookie.split(';').map((p) => p.split('=')[1]?.trim() ?? '')]
        : [];
    // With no usable value the loop below would pass without checking anything, so at least one
    // must be present. Values of three characters or fewer are skipped, as they could occur in the
    // text by chance.
    expect(secrets.filter((secret) => secret.length > 3)).not.toEqual([]);
    for (const secret of secrets.filter((value) => value.length > 3)) expect(text).not.toContain(secret);
    expect(text.toLowerCase()).not.toMatch(/set-cookie|"cookie"|x-xsrf/);
  });
});
