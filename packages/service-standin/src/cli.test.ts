/*
 * Checks the command line in process, then the bundled program as a real child process. The first
 * group calls the option parser, the state folder helper and the ready-line parser with fixed
 * inputs. The second group builds the bundle once, and its tests start processes from that entry
 * and talk to them over the origins they report. Two of those tests use the same temporary data
 * folder, so a process has to be stopped before the next test can start on it.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FORWARDED_HOST_HEADER, USER_INFO_PATH } from '@quorvane/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  buildStandinBundle,
  projectRoot as root,
  type StandinBundle,
} from '../../../test/fixtures/standin-bundle.ts';
import { parseCliArguments, userStateDataDir } from './cli-options.ts';

interface StandinProcess {
  origin: string;
  controlOrigin: string;
  pid: number;
  stop(): Promise<{ code: number | null; signal: string | null }>;
}
/**
 * Declared by hand and applied with a cast, so the compiler does not compare it with the script. A
 * changed signature there shows up only when these tests run.
 */
interface ProcessModule {
  parseReadyLine(line: string): { origin: string; controlOrigin: string } | null;
  startStandinProcess(options: {
    root: string;
    entry?: string;
    args?: readonly string[];
    stderr?: 'inherit' | 'ignore';
    timeoutMs?: number;
    onExit?: (exit: { code: number | null; signal: string | null }) => void;
  }): Promise<StandinProcess>;
}

/**
 * The address is built from this module's own location, so the import works from any working
 * directory.
 */
const processModule = (await import(
  new URL('../../../scripts/standin-process.mjs', import.meta.url).href
)) as ProcessModule;

describe('the command line', () => {
  it.each([
    [[], { port: 0, controlPort: 0 }],
    [
      ['--port', '36580', '--control-port', '36581', '--data', '/srv/x', '--seed', 'demo'],
      { port: 36580, controlPort: 36581, dataDir: '/srv/x', seed: 'demo' },
    ],
    [['--user-state'], { port: 0, controlPort: 0, dataDir: '/state/quorvane-standin' }],
  ])('reads %j', (argv, expected) => {
    // The environment is passed in, so a state folder or token set on the developer's machine
    // cannot change the result.
    expect(parseCliArguments(argv, { XDG_STATE_HOME: '/state' })).toEqual(expected);
  });

  // 70000 has five digits and passes the pattern, but is above 65535; "x" fails the digits-only
  // pattern. The two data options are each valid and refused only together.
  it.each([
    [['--port', '70000']],
    [['--port', '-1']],
    [['--port', 'x']],
    [['--data', '/a', '--user-state']],
    [['--unknown']],
  ])('refuses %j', (argv) => {
    expect(() => parseCliArguments(argv, {})).toThrow();
  });

  it('takes the remote configuration token of its environment; a malformed one is refused', () => {
    const token = 'a'.repeat(32);
    expect(parseCliArguments([], { QUORVANE_STANDIN_LAUNCHYARD_APP_TOKEN: token })).toEqual({
      port: 0,
      controlPort: 0,
      launchyardCredentials: { appId: 'quorvane-desktop-standin', appToken: token },
    });
    // The first two break the length rule of 16 to 256 characters; the other two are long enough
    // but hold a space or a semicolon. Matching the setting's name ties the error to the token
    // check.
    for (const bad of ['short', 'x'.repeat(257), 'has space in it 12345', 'semi;colon-1234567'])
      expect(() => parseCliArguments([], { QUORVANE_STANDIN_LAUNCHYARD_APP_TOKEN: bad })).toThrow(
        'QUORVANE_STANDIN_LAUNCHYARD_APP_TOKEN',
      );
  });

  // A relative base is ignored, not resolved against the working directory, so it gives the same
  // folder as no base.
  it.each([
    [{ XDG_STATE_HOME: '/state' }, '/state/quorvane-standin'],
    [{ XDG_STATE_HOME: 'relative' }, '/home/ann/.local/state/quorvane-standin'],
    [{}, '/home/ann/.local/state/quorvane-standin'],
  ])('keeps its data in the user state folder for %j', (env, expected) => {
    expect(userStateDataDir(env, '/home/ann')).toBe(expected);
  });

  it.each([
    ['{"ready":true,"origin":"http://127.0.0.1:1","controlOrigin":"http://127.0.0.1:2"}', true],
    ['{"ready":true,"origin":"http://10.0.0.1:1","controlOrigin":"http://127.0.0.1:2"}', false],
    ['{"ready":true,"origin":"https://docs.zelmo.com","controlOrigin":"http://127.0.0.1:2"}', false],
    ['{"ready":false}', false],
    ['not json', false],
  ])('takes %s as a ready line: %s', (line, ready) => {
    expect(processModule.parseReadyLine(line) !== null).toBe(ready);
  });
});

describe('the stand-in program', () => {
  let bundle: StandinBundle;
  let entry: string;
  let data: string;
  beforeAll(async () => {
    bundle = await buildStandinBundle();
    entry = bundle.entry;
    data = mkdtempSync(join(tmpdir(), 'standin-cli-data-'));
  });
  afterAll(() => {
    bundle?.remove();
    rmSync(data, { recursive: true, force: true });
  });

  it('prints its ready line, serves, and ends cleanly on SIGTERM', async () => {
    const exits: unknown[] = [];
    const standin = await processModule.startStandinProcess({
      root,
      entry,
      args: ['--port', '0', '--data', data, '--seed', 'demo'],
      stderr: 'ignore',
      onExit: (exit) => exits.push(exit),
    });
    try {
      const answer = await fetch(`${standin.origin}${USER_INFO_PATH}`, {
        method: 'POST',
        headers: { [FORWARDED_HOST_HEADER]: 'docs.zelmo.com' },
      });
      expect(await answer.json()).toMatchObject({ retcode: 10001 });
      expect((await fetch(`${standin.controlOrigin}/__standin/health`)).status).toBe(200);
    } finally {
      // Stopping in the finally block keeps a failed expectation from leaving the process running.
      // Code 0 with no signal means the program's own handler closed the server and exited.
      expect(await standin.stop()).toEqual({ code: 0, signal: null });
    }
    // A stop that was asked for is not reported through onExit.
    expect(exits).toEqual([]);
  });

  it('reports an exit it did not ask for', async () => {
    // The promise's executor runs at once, so the real resolver is in place before the process
    // starts.
    let reported: (exit: unknown) => void = () => {};
    const exited = new Promise((resolve) => {
      reported = resolve;
    });
    const standin = await processModule.startStandinProcess({
      root,
      entry,
      args: ['--port', '0'],
      stderr: 'ignore',
      onExit: (exit) => reported(exit),
    });
    // SIGKILL cannot be handled, so the program's stop handler never runs and the exit carries a
    // signal instead of a code.
    process.kill(standin.pid, 'SIGKILL');
    await expect(exited).resolves.toEqual({ code: null, signal: 'SIGKILL' });
  });

  it('refuses a second program on a data folder in use, with one line and a failing exit', async () => {
    const first = await processModule.startStandinProcess({
      root,
      entry,
      args: ['--port', '0', '--data', data],
      stderr: 'ignore',
    });
    try {
      const inUse = `another stand-in (pid ${first.pid}) is using the data folder ${data}`;
      // Run directly to see the raw exit code and error text. If it hangs, the timeout ends it
      // with a null status and the next check fails.
      const second = spawnSync(process.execPath, [entry, '--port', '0', '--data', data], {
        encoding: 'utf8',
        timeout: 10_000,
      });
      expect(second.status).toBe(1);
      expect(second.stderr).toBe(`standin: ${inUse}\n`);
      // The same refusal through the start helper, which rejects with the code and message. Should
      // the start succeed, the process is stopped and its exit result fails the match below.
      const refused = await processModule
        .startStandinProcess({ root, entry, args: ['--port', '0', '--data', data], stderr: 'ignore' })
        .then(
          (started) => started.stop(),
          (error: unknown) => error,
        );
      expect(refused).toMatchObject({ code: 'standin_data_folder_in_use', message: inUse });
      expect((await fetch(`${first.controlOrigin}/__standin/health`)).status).toBe(200);
    } finally {
      await first.stop();
    }
  });

  it('refuses to start on a bad command line', async () => {
    // A bad option ends the program before it writes anything to standard output, so the error has
    // the general exit code, unlike the data folder refusal with its own.
    await expect(
      processModule.startStandinProcess({ root, entry, args: ['--port', 'nope'], stderr: 'ignore' }),
    ).rejects.toMatchObject({ code: 'standin_exited' });
  });
});
