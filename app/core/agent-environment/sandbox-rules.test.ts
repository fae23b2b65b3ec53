import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { STANDIN_LAUNCHYARD_CREDENTIALS } from '../../../packages/service-standin/src/index.ts';
import {
  buildEngineLayout,
  connectEngine,
  type EngineLayout,
  type EngineServer,
  startEngineServer,
} from '../../../test/fixtures/agent-engine.ts';
import { checkDisposables } from '../../../test/fixtures/disposables.ts';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { type RoutedStandin, startRoutedStandin } from '../../../test/fixtures/service-standin.ts';
import { until } from '../../../test/fixtures/until.ts';
import { createNetFetch } from '../../platform/network/index.ts';
import { createLaunchyardConfigSdk, Env, SystemType, Target } from '../../platform/sdk/launchyard/index.ts';
import { CliSettingsFile } from '../agent-engine/index.ts';
import { createLaunchyardLogAdapter, setupLaunchyard } from '../transport/index.ts';
import {
  createSandboxRulesService,
  diffFile,
  diffNetwork,
  getBundledDefaults,
  hasCompleteRulesOnDisk,
  loadLastAppliedLaunchyardVersion,
  mergeSandboxRulesSnapshot,
  type NetworkRules,
  parseLaunchyardSandboxRulesConfigValue,
  parseSandboxRulesOverlay,
  postDelta,
  SANDBOX_RULES_LAUNCHYARD_KEY,
  sandboxRulesLaunchyardStatePath,
  tryReadDiskSnapshot,
} from './sandbox-rules.ts';

checkDisposables();

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so a later test does not remove the
  // same folders again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
function folder() {
  const dir = mkdtempSync(join(tmpdir(), 'sandbox-rules-'));
  dirs.push(dir);
  return dir;
}
/**
 * The argument order is allowed, deny-all, denied, so a denied domain needs the false in the
 * middle: net([], false, ['x.com']).
 */
const net = (allowedDomains: string[], denyAll = false, deniedDomains: string[] = []): NetworkRules => ({
  allowedDomains,
  deniedDomains,
  denyAll,
});

describe('merging defaults and overlay', () => {
  it('returns copies without an overlay, and an entry equal to a default stands once in its place', () => {
    const defaults = getBundledDefaults('linux');
    const merged = mergeSandboxRulesSnapshot(defaults);
    // Changes the merged copy on purpose: a list shared with the bundled defaults, or with the
    // object passed in, would show the new path in one of the two checks below.
    merged.fileSafety.blocklist.push('/x');
    expect(getBundledDefaults('linux').fileSafety.blocklist).not.toContain('/x');
    expect(defaults.fileSafety.blocklist).not.toContain('/x');
    const withOverlay = mergeSandboxRulesSnapshot(defaults, {
      fileSafety: { blocklist: ['/srv', defaults.fileSafety.blocklist[0]!] },
      commandSafety: { ask: [{ prefix: ['rm'] }, { prefix: ['rm'], reason: 'again' }] },
    });
    // The overlay names /srv first and then a path that is already a default. The default keeps
    // its place, and only /srv is added, at the end.
    expect(withOverlay.fileSafety.blocklist).toEqual([...defaults.fileSafety.blocklist, '/srv']);
    // Entries are the same when their prefixes are: the second rm is dropped although it carries a
    // reason, and the first stays without one.
    expect(withOverlay.commandSafety.ask).toEqual([{ prefix: ['rm'] }]);
  });

  // Each row gives the default, the overlay and the result. The first two rows together show that
  // an explicit false must be told apart from a missing value; a merge with a plain "or" would
  // fail the first.
  it.each([
    ['false over on switches it off', true, { denyAll: false }, false],
    ['absent keeps the default', true, {}, true],
    ['true over off switches it on', false, { denyAll: true }, true],
  ])('denyAll: %s', (_name, base, overlay, expected) => {
    const defaults = { ...getBundledDefaults('linux'), network: net([], base) };
    expect(mergeSandboxRulesSnapshot(defaults, { network: overlay }).network.denyAll).toBe(expected);
  });
});

describe('differences', () => {
  // Each row gives the rules before, the rules after and the delta to send. Added entries carry a
  // type, removed ones only the endpoint, and '*' stands for deny-all. When deny-all goes on, an
  // endpoint that was already allowed, here 'a', is sent again along with the new 'b'. Equal rules
  // give undefined, not an empty delta.
  it.each([
    [
      'a newly denied domain',
      net([], false),
      net([], false, ['x.com']),
      { added: [{ endpoint: 'x.com', type: 'no_access' }] },
    ],
    [
      'deny-all switched on',
      net(['a']),
      net(['a', 'b'], true),
      {
        added: [
          { endpoint: 'a', type: 'inherit_user' },
          { endpoint: 'b', type: 'inherit_user' },
          { endpoint: '*', type: 'no_access' },
        ],
      },
    ],
    [
      'deny-all switched off',
      net(['a', 'b'], true),
      net(['b']),
      { removed: [{ endpoint: '*' }, { endpoint: 'b' }] },
    ],
    ['an allowed domain dropped', net(['a', 'b']), net(['b']), { removed: [{ endpoint: 'a' }] }],
    ['nothing changed', net(['a'], true), net(['a'], true), undefined],
  ])('network: %s', (_name, prev, next, expected) => {
    expect(diffNetwork(prev, next)).toEqual(expected);
  });

  // Same form as the network rows, with paths: an allowlist entry becomes inherit_user and a
  // blocklist entry no_access. A removal names just the path, whichever list it came from.
  it.each([
    [
      'allowed and blocked paths added',
      { allowlist: [], blocklist: [] },
      { allowlist: ['/a'], blocklist: ['/b'] },
      {
        added: [
          { path: '/a', type: 'inherit_user' },
          { path: '/b', type: 'no_access' },
        ],
      },
    ],
    [
      'paths gone',
      { allowlist: ['/a'], blocklist: ['/b'] },
      { allowlist: [], blocklist: [] },
      { removed: [{ path: '/a' }, { path: '/b' }] },
    ],
    [
      'nothing changed',
      { allowlist: ['/a'], blocklist: [] },
      { allowlist: ['/a'], blocklist: [] },
      undefined,
    ],
  ])('file: %s', (_name, prev, next, expected) => {
    expect(diffFile(prev, next)).toEqual(expected);
  });
});

describe('parsing', () => {
  // Each row breaks one rule and expects the code and message for it. The message carries the full
  // path to the bad value with its index, as in ask[0].prefix[1] for the empty second word.
  it.each([
    [
      { network: [] },
      'sandbox_rules_invalid_overlay_network',
      'sandbox-rules: overlay.network must be an object',
    ],
    [
      { network: { denyAll: 'yes' } },
      'sandbox_rules_invalid_deny_all',
      'sandbox-rules: overlay.network.denyAll must be a boolean',
    ],
    [
      { network: { allowedDomains: 'a' } },
      'sandbox_rules_invalid_shape',
      'sandbox-rules: overlay.network.allowedDomains must be an array of strings',
    ],
    [
      { fileSafety: { blocklist: [1] } },
      'sandbox_rules_invalid_entry',
      'sandbox-rules: overlay.fileSafety.blocklist[0] must be a string',
    ],
    [
      { commandSafety: { ask: [{ prefix: [] }] } },
      'sandbox_rules_invalid_prefix',
      'sandbox-rules: overlay.commandSafety.ask[0].prefix must be non-empty',
    ],
    [
      { commandSafety: { ask: [{ prefix: ['rm', ''] }] } },
      'sandbox_rules_invalid_entry',
      'sandbox-rules: overlay.commandSafety.ask[0].prefix[1] must be a non-empty string',
    ],
    [
      { commandSafety: { allow: [{ prefix: ['ls'], reason: 3 }] } },
      'sandbox_rules_invalid_reason',
      'sandbox-rules: overlay.commandSafety.allow[0].reason must be a string',
    ],
    [null, 'sandbox_rules_invalid_overlay', 'sandbox-rules: overlay must be an object'],
  ])('refuses %j', (overlay, code, message) => {
    // Both fields are compared, because several rows share a code, such as
    // sandbox_rules_invalid_entry, and differ only in the message.
    expect(() => parseSandboxRulesOverlay(overlay)).toThrow(expect.objectContaining({ code, message }));
  });

  // The version has to be a whole number from 1 up: zero, a fraction and a number written as a
  // string are all refused, with the same message.
  it.each([
    ['{', 'sandbox-rules-launchyard: configValue is not valid JSON'],
    ['[]', 'sandbox-rules-launchyard: configValue must be an object'],
    ['{"version":0}', 'sandbox-rules-launchyard: version must be a positive integer'],
    ['{"version":1.5}', 'sandbox-rules-launchyard: version must be a positive integer'],
    ['{"version":"1"}', 'sandbox-rules-launchyard: version must be a positive integer'],
  ])('refuses the remote value %s', (value, message) => {
    expect(() => parseLaunchyardSandboxRulesConfigValue(value)).toThrow(message);
  });

  // The version moves out of the overlay into its own field. The unknown keys, "why" in an entry
  // and "other" at the top, are dropped without an error.
  it('reads a remote value with its version beside the overlay, and keeps only prefix and reason', () => {
    expect(
      parseLaunchyardSandboxRulesConfigValue(
        '{"version":3,"network":{"deniedDomains":["x.com"]},"commandSafety":{"ask":[{"prefix":["rm"],"why":1}]},"other":1}',
      ),
    ).toEqual({
      version: 3,
      overlay: { network: { deniedDomains: ['x.com'] }, commandSafety: { ask: [{ prefix: ['rm'] }] } },
    });
  });

  // A state file that is damaged, empty of data or negative reads as 0, which lies below each
  // valid remote version, since those begin at 1.
  it.each([
    ['{"version":-1}', 0],
    ['{}', 0],
    ['not json', 0],
    ['{"version":4}', 4],
  ])('the state file %s reads as %d', async (text, version) => {
    const home = folder();
    writeFileSync(sandboxRulesLaunchyardStatePath(home), text);
    expect(await loadLastAppliedLaunchyardVersion(home)).toBe(version);
  });

  // A partly filled settings file can still be read, with empty lists for the missing sections,
  // but it must not pass as complete rules.
  it('takes a file with only sandbox.network as a snapshot with empty sections, not complete', () => {
    const home = folder();
    writeFileSync(join(home, 'settings.json'), JSON.stringify({ sandbox: { network: net(['a']) } }));
    const cli = new CliSettingsFile(home, { logger: createMemoryLogger() });
    expect(tryReadDiskSnapshot(cli)).toEqual({
      network: net(['a']),
      commandSafety: { ask: [], allow: [] },
      fileSafety: { allowlist: [], blocklist: [] },
    });
    expect(hasCompleteRulesOnDisk(cli)).toBe(false);
  });
});

describe('the sandbox rules service with live engines and the remote configuration', () => {
  const UID = 'sandbox-user';
  let standin: RoutedStandin;
  let layout: EngineLayout;
  let token: string;
  // Holds the engines of the running test for the cleanup. The list named live inside bed holds
  // the same engines, but for the service to look up.
  const engines: EngineServer[] = [];
  beforeAll(async () => {
    [standin, layout] = await Promise.all([startRoutedStandin(), buildEngineLayout()]);
    token = (await standin.control('POST', '/__standin/agent-model/token', {})).body.result.token;
  }, 30_000);
  afterAll(async () => {
    await Promise.all(engines.map((engine) => engine.stop()));
    await standin?.close();
    layout?.remove();
  });
  const stores: { flush(): Promise<void> }[] = [];
  afterEach(async () => {
    // A running engine and the remote configuration's cache still write in the folder, which goes after each test.
    await Promise.all(engines.splice(0).map((engine) => engine.stop()));
    await Promise.all(stores.splice(0).map((store) => store.flush()));
    // A value left here would reach the next test, because seeding in bed already takes the remote
    // rules into account.
    await standin.control('POST', '/__standin/launchyard/values/delete', {
      guid: UID,
      key: SANDBOX_RULES_LAUNCHYARD_KEY,
    });
  });

  // Takes raw text, not an object, so a test can also store a value that the parser has to refuse.
  const setRemote = (configValue: string) =>
    standin.control('POST', '/__standin/launchyard/values', {
      guid: UID,
      key: SANDBOX_RULES_LAUNCHYARD_KEY,
      switchState: 1,
      configValue,
    });

  // Builds a service with its settings file and two running engines. Extra endpoints are listed
  // before the engines, which lets a test put an unreachable one in front of them.
  async function bed(extraEndpoints: string[] = []) {
    const home = folder();
    const engineDir = join(home, 'engine');
    const logger = createMemoryLogger();
    const { client, store } = setupLaunchyard({
      platformConfig: {
        [process.platform]: {
          appID: STANDIN_LAUNCHYARD_CREDENTIALS.appId,
          appToken: STANDIN_LAUNCHYARD_CREDENTIALS.appToken,
        },
      },
      appVersion: '1.0.0',
      userDataPath: home,
      debounceMs: 0,
      logger: createLaunchyardLogAdapter(logger),
      createSdk: (credentials) =>
        createLaunchyardConfigSdk({
          systemType: SystemType.CONFIG,
          env: Env.PROD,
          target: Target.PROJECT,
          useLodestar: false,
          ...credentials,
          fetch: createNetFetch({ routing: standin.routing }),
        }),
      // Has to be the user id that setRemote stores under, or the client would not find the value.
      getUid: async () => UID,
    });
    stores.push(store);
    const cli = new CliSettingsFile(engineDir, { logger });
    const live: EngineServer[] = [];
    const service = createSandboxRulesService({
      cliSettings: cli,
      // Evaluated at each call, so engines pushed into live after the service was made are still
      // reached by a later sync.
      getEndpoints: () => [...extraEndpoints, ...live.map((engine) => engine.origin)],
      // Each engine has its own password, so the token is looked up by origin. An extra endpoint
      // gets a dummy token, so that it does not go without one.
      getGatewayAccessToken: (endpoint) =>
        live.find((engine) => engine.origin === endpoint)?.password ??
        (extraEndpoints.includes(endpoint) ? 'x' : undefined),
      readRemote: () => client.getRemote({ key: SANDBOX_RULES_LAUNCHYARD_KEY, guid: UID }),
      agentHomeDir: engineDir,
      platform: 'linux',
      logger,
    });
    // Comes before the engines start, so they find the rules in the settings file at startup and
    // need no delta for them. The tests count deltas from zero on that ground.
    await service.seed();
    for (let i = 0; i < 2; i++) {
      const engine = await startEngineServer(layout, {
        standinOrigin: standin.origin,
        token,
        configDir: engineDir,
      });
      engines.push(engine);
      live.push(engine);
    }
    // The chunks are joined before the split, since one log line may arrive in two pieces. Each
    // matching line is JSON, and its delta field is what the engine applied.
    const deltasOf = (engine: EngineServer) =>
      engine.stderr
        .join('')
        .split('\n')
        .filter((line) => line.includes('sandbox rules delta applied'))
        .map((line) => JSON.parse(line).delta);
    const settings = () => JSON.parse(readFileSync(join(engineDir, 'settings.json'), 'utf8'));
    return { service, live, deltasOf, settings, logger, home };
  }

  async function fetchThrough(engine: EngineServer, cwd: string, url: string) {
    await standin.control('DELETE', '/__standin/agent-model');
    await standin.control('POST', '/__standin/agent-model/script', {
      toolCall: { name: 'web_fetch', input: { url } },
    });
    const { connection } = await connectEngine(engine);
    const session = await connection.newSession({ cwd, mcpServers: [] });
    const results: string[] = [];
    for await (const event of session.prompt([{ type: 'text', text: '取一下' }]))
      if (event.kind === 'tool_result') results.push(event.content);
    await connection.close();
    return results[0] ?? '';
  }

  it('applies an overlay of version 2 that denies a domain: the file changes and each live engine gets one delta', async () => {
    const { service, live, deltasOf, settings, home } = await bed();
    // Seeding has written the bundled defaults by now, which makes the later change to
    // deniedDomains the work of sync.
    expect(settings().sandbox.fileSafety.blocklist).toEqual(getBundledDefaults('linux').fileSafety.blocklist);
    await setRemote(JSON.stringify({ version: 2, network: { deniedDomains: ['blocked.example.com'] } }));
    expect(await service.sync()).toMatchObject({ applied: true });
    expect(settings().sandbox.network.deniedDomains).toEqual(['blocked.example.com']);
    for (const engine of live) {
      // The engine's log line reaches the test through the process's stderr, possibly after sync
      // has resolved, so the test waits for it before comparing.
      await until(() => deltasOf(engine).length > 0);
      expect(deltasOf(engine)).toEqual([
        { network: { added: [{ endpoint: 'blocked.example.com', type: 'no_access' }] } },
      ]);
    }
    // Shows that the delta took effect in the running engine, beyond being logged: the engine was
    // not restarted in between.
    expect(await fetchThrough(live[0]!, home, 'https://blocked.example.com/page')).toContain('is closed');
    // The same rules again send nothing.
    expect(await service.sync()).toEqual({ applied: true, delta: null });
    // Still one entry each after the second sync, whose null delta means there was nothing to
    // send.
    for (const engine of live) expect(deltasOf(engine)).toHaveLength(1);
  }, 30_000);

  it('changes nothing for an invalid remote value', async () => {
    const { service, settings, live, deltasOf } = await bed();
    const before = settings();
    // The version is the string "2", so the whole value is refused and the well-formed denied
    // domain beside it is not applied either.
    await setRemote('{"version":"2","network":{"deniedDomains":["x.com"]}}');
    expect(await service.sync()).toEqual({ applied: false, delta: null });
    expect(settings()).toEqual(before);
    for (const engine of live) expect(deltasOf(engine)).toEqual([]);
  }, 30_000);

  it('logs a failing engine endpoint and still delivers to the others', async () => {
    // Nothing is expected to listen on port 1. The endpoint comes first in the list, so a failure
    // that ended the round would leave both engines without the delta.
    const { service, live, deltasOf, logger } = await bed(['http://127.0.0.1:1']);
    await setRemote(JSON.stringify({ version: 2, fileSafety: { blocklist: ['/srv/secret'] } }));
    await service.sync();
    for (const engine of live) {
      await until(() => deltasOf(engine).length > 0);
      expect(deltasOf(engine)).toEqual([{ file: { added: [{ path: '/srv/secret', type: 'no_access' }] } }]);
    }
    // The log entry names the endpoint that failed and counts the paths it missed: the one
    // blocklist entry gives fileAdded 1.
    expect(logger.find('[SandboxRulesBroadcast] live sync POST failed')[0]?.fields).toMatchObject({
      endpoint: 'http://127.0.0.1:1',
      fileAdded: 1,
    });
  }, 30_000);

  it('is refused by an engine without that engine’s own token, which applies nothing', async () => {
    const { live, deltasOf } = await bed();
    const delta = { network: { added: [{ endpoint: 'x.example.com', type: 'no_access' as const }] } };
    // Sends the first engine the password of the second. A valid password of another engine is a
    // sharper test than a made-up one, as it would pass if the engines shared a token.
    await expect(
      postDelta(
        `${live[0]!.origin}/sandbox/rules`,
        delta,
        (url, init) => fetch(url, init),
        2000,
        live[1]!.password,
      ),
    ).rejects.toMatchObject({ code: 'sandbox_sync_http_error', message: 'HTTP 401' });
    // The same delta with the right password is accepted, which shows that the 401 came from the
    // token and not from the delta.
    await postDelta(
      `${live[0]!.origin}/sandbox/rules`,
      delta,
      (url, init) => fetch(url, init),
      2000,
      live[0]!.password,
    );
    await until(() => deltasOf(live[0]!).length > 0);
    // Exactly one entry: had the refused request been applied as well, there would be two.
    expect(deltasOf(live[0]!)).toEqual([delta]);
  }, 30_000);

  it('holds the engine started after the rules to them: an ask prefix asks, a blocked path is refused', async () => {
    // The blocked path is never created, so the refusal has to come from the rule. open.txt is
    // written next to it, in the same folder, to show that the block does not reach the
    // neighbours.
    const secret = join(folder(), 'secret');
    writeFileSync(join(secret, '..', 'open.txt'), 'open');
    // Stored before bed runs, and sync is not called in this test: the rules have to reach the
    // engines by way of the seeded settings file.
    await setRemote(
      JSON.stringify({
        version: 3,
        commandSafety: { ask: [{ prefix: ['touch'], reason: 'creates files' }] },
        fileSafety: { blocklist: [secret] },
      }),
    );
    const { live, home } = await bed();
    await standin.control('DELETE', '/__standin/agent-model');
    // Three scripted steps for one prompt: a shell command with the ask prefix, a read under the
    // blocked path and a read of the open file. Their results are checked by position, 0 to 2, so
    // the order here matters.
    await standin.control('POST', '/__standin/agent-model/script', { shell: { command: 'touch asked.txt' } });
    await standin.control('POST', '/__standin/agent-model/script', {
      toolCall: { name: 'read_file', input: { path: join(secret, 'key.txt') } },
    });
    await standin.control('POST', '/__standin/agent-model/script', {
      toolCall: { name: 'read_file', input: { path: join(secret, '..', 'open.txt') } },
    });
    const { connection } = await connectEngine(live[0]!);
    const session = await connection.newSession({ cwd: home, mcpServers: [] });
    const asked: unknown[] = [];
    const results: string[] = [];
    for await (const event of session.prompt([{ type: 'text', text: '试试' }], undefined, {
      handle: (request) => {
        asked.push((request.toolCall as { rawInput?: unknown }).rawInput);
        // Declines each request and records its input first, so the list shows exactly what the
        // engine asked about.
        return { outcome: 'selected', optionId: 'reject' };
      },
    }))
      if (event.kind === 'tool_result') results.push(event.content);
    await connection.close();
    // A single request: the two reads are decided without asking, one refused by the rule and one
    // allowed.
    expect(asked).toEqual([{ command: 'touch asked.txt' }]);
    expect(results[1]).toContain('is blocked');
    expect(results[2]).toBe('open');
  }, 30_000);
});
