// The engine program with the client's marketplaces: what the marketplace manager publishes to the
// engine's settings file is what the engine offers the scripted model, tool servers and skills alike.
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AcpTurnEvent } from '../app/core/agent-engine/event-normalizer.ts';
import { CliSettingsFile } from '../app/core/agent-engine/index.ts';
import { BuiltinMarketplaceBootstrapper } from '../app/core/agent-environment/builtin-marketplaces.ts';
import { MarketplaceManager } from '../app/core/agent-environment/marketplaces.ts';
import { SkillManager } from '../app/core/agent-environment/skills.ts';
import { createNetFetch } from '../app/platform/network/index.ts';
import { SKILL_REGISTRY_HOST } from '../packages/agent-wrapper/src/index.ts';
import { startTestStandin, type TestStandin } from '../packages/service-standin/src/standin.testing.ts';
import {
  buildEngineLayout,
  connectEngine,
  type EngineLayout,
  type EngineServer,
  startEngineServer,
} from './fixtures/agent-engine.ts';
import { createMemoryLogger } from './fixtures/memory-logger.ts';
import { projectRoot } from './fixtures/standin-bundle.ts';

const BUILTINS = join(projectRoot, 'resources', 'agent', 'builtin-marketplaces');
const SAMPLES = join(BUILTINS, 'quorvane-samples');

let standin: TestStandin;
let layout: EngineLayout;
let token: string;
const dirs: string[] = [];
/**
 * Both lists are filled as tests go and emptied by no test, so engines and folders last until
 * afterAll, even when a test fails halfway.
 */
const engines: EngineServer[] = [];

beforeAll(async () => {
  [standin, layout] = await Promise.all([startTestStandin(), buildEngineLayout()]);
  token = (await standin.control('POST', '/__standin/agent-model/token', {})).body.result.token;
}, 30_000);

afterAll(async () => {
  await Promise.all(engines.map((engine) => engine.stop()));
  await standin?.close();
  layout?.remove();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/**
 * Gives a test its own agent home. The marketplace manager, the settings file, the bootstrapper
 * and the engine all get the same `engine` folder under it, which is how something set up through
 * one of them reaches the engine.
 */
async function home() {
  const dir = mkdtempSync(join(tmpdir(), 'quorvane-extensions-'));
  dirs.push(dir);
  const manager = new MarketplaceManager({
    agentHomeDir: dir,
    engineConfigDir: join(dir, 'engine'),
    logger: createMemoryLogger(),
  });
  // A function rather than a running server, so that a test can first install, disable or copy
  // things and then start the engine on the result.
  const engine = async () => {
    const started = await startEngineServer(layout, {
      standinOrigin: standin.origin,
      token,
      configDir: join(dir, 'engine'),
    });
    engines.push(started);
    return started;
  };
  const logger = createMemoryLogger();
  const bootstrapper = new BuiltinMarketplaceBootstrapper({
    manager,
    catalog: manager.catalog,
    cliSettings: new CliSettingsFile(join(dir, 'engine'), { logger }),
    bundledDir: () => BUILTINS,
    engineConfigDir: join(dir, 'engine'),
    logger,
  });
  return { dir, manager, engine, bootstrapper };
}

async function prompt(server: EngineServer, cwd: string, scripts: unknown[]) {
  await standin.control('DELETE', '/__standin/agent-model');
  // Posted one after another, not in parallel, so the scripts arrive in array order and
  // `results[0]` can be matched to the first call.
  for (const body of scripts) await standin.control('POST', '/__standin/agent-model/script', body);
  const { connection } = await connectEngine(server);
  // The session asks for no tool servers of its own, so one that shows up in the tools did not
  // come from this request.
  const session = await connection.newSession({ cwd, mcpServers: [] });
  const events: AcpTurnEvent[] = [];
  // Reading the stream to its end waits for the turn to finish; the recorded turns are fetched
  // after that.
  for await (const event of session.prompt([{ type: 'text', text: '打个招呼' }])) events.push(event);
  await connection.close();
  const turns = (await standin.control('GET', '/__standin/agent-model/turns')).body.result as {
    tools: string[];
  }[];
  const results = events.flatMap((event) => (event.kind === 'tool_result' ? [event.content] : []));
  return { tools: turns[0]?.tools ?? [], results };
}

describe('the engine with the client’s marketplaces', () => {
  it('offers an installed plugin’s tool server and skill and a home skill, and the model calls them', async () => {
    const { dir, manager, engine } = await home();
    await manager.installMarketplace('quorvane-samples', { source: 'directory', sourceDir: SAMPLES });
    // The skill sits one folder deeper, under `notes`, yet is expected as `skill__minutes`: the
    // grouping folder does not enter the tool name.
    mkdirSync(join(dir, 'engine', 'skills', 'notes', 'minutes'), { recursive: true });
    writeFileSync(
      join(dir, 'engine', 'skills', 'notes', 'minutes', 'SKILL.md'),
      '---\nname: minutes\ndescription: 会议纪要\n---\n记下决定。\n',
    );
    const server = await engine();
    const { tools, results } = await prompt(server, dir, [
      { toolCall: { name: 'mcp__hello-tools_hello__say_hello', input: { name: '小明' } } },
      { toolCall: { name: 'skill__greeting', input: {} } },
      { toolCall: { name: 'skill__minutes', input: {} } },
    ]);
    expect(tools).toEqual(
      expect.arrayContaining(['mcp__hello-tools_hello__say_hello', 'skill__greeting', 'skill__minutes']),
    );
    expect(results[0]).toBe('你好，小明！');
    expect(results[1]).toContain('# Greeting');
    expect(results[2]).toContain('记下决定。');
  }, 30_000);

  it('offers nothing of a plugin the user disabled', async () => {
    const { dir, manager, engine } = await home();
    await manager.installMarketplace('quorvane-samples', { source: 'directory', sourceDir: SAMPLES });
    await manager.setPluginEnabled('quorvane-samples', 'hello-tools', false);
    const server = await engine();
    const { tools } = await prompt(server, dir, [{ messages: [{ chunks: ['好'] }] }]);
    // The engine may offer other tools, so the list is narrowed first:
    // `mcp__hello-tools_hello__say_hello` is caught by `hello` and `skill__greeting` by its
    // prefix.
    expect(tools.filter((name) => name.includes('hello') || name.startsWith('skill__'))).toEqual([]);
  }, 30_000);

  it('loads a plugin from the engine’s plugin cache when a copy of its version is there', async () => {
    const { dir, manager, engine } = await home();
    await manager.installMarketplace('quorvane-samples', { source: 'directory', sourceDir: SAMPLES });
    const cached = join(dir, 'engine', 'plugins', 'cache', 'quorvane-samples', 'hello-tools', '1.0.0');
    cpSync(join(SAMPLES, 'hello-tools'), cached, { recursive: true });
    // Has to follow the copy, which would otherwise overwrite it. The changed text is what tells
    // the cached skill from the one in the sample folder.
    writeFileSync(join(cached, 'skills', 'greeting', 'SKILL.md'), '---\nname: greeting\n---\ncached copy\n');
    const server = await engine();
    const { results } = await prompt(server, dir, [{ toolCall: { name: 'skill__greeting', input: {} } }]);
    expect(results[0]).toContain('cached copy');
  }, 30_000);

  it('offers the shipped sample plugin from the plugin cache after the built-in bootstrap', async () => {
    const { dir, bootstrapper, engine } = await home();
    expect(await bootstrapper.run()).toMatchObject({ installed: 2, failed: [] });
    const server = await engine();
    const { tools, results } = await prompt(server, dir, [
      { toolCall: { name: 'mcp__hello-tools_hello__say_hello', input: { name: '小红' } } },
    ]);
    expect(tools).toEqual(expect.arrayContaining(['skill__greeting']));
    expect(results[0]).toBe('你好，小红！');
    // Stderr is joined before the search because a path can be split between two chunks. The
    // greeting alone would not show which folder the plugin was loaded from.
    expect(server.stderr.join('')).toContain(
      join('plugins', 'cache', 'quorvane-samples', 'hello-tools', '1.0.0'),
    );
  }, 30_000);

  it('lists a skill installed from the registry, and no longer once it is disabled', async () => {
    const { dir, engine } = await home();
    // Here the agent home is the `engine` folder itself, not its parent as for the marketplace
    // manager.
    const skills = new SkillManager({
      agentHomeDir: join(dir, 'engine'),
      dataDir: dir,
      registryUrl: () => `${standin.origin}/__standin/as/${SKILL_REGISTRY_HOST}`,
      fetch: createNetFetch({ routing: null }),
      // With no built-in skills, the one listed below has to come from the registry install.
      builtinSkillsDir: () => null,
      logger: createMemoryLogger(),
    });
    await skills.installFromRegistry('meeting-minutes', '1.2.0');
    const server = await engine();
    const listed = await prompt(server, dir, [{ toolCall: { name: 'skill__meeting-minutes', input: {} } }]);
    expect(listed.tools).toEqual(expect.arrayContaining(['skill__meeting-minutes']));
    expect(listed.results[0]).toContain('列出决定');
    await skills.setEnabled('meeting-minutes', false);
    // The same server keeps running; the change is expected to show in the new session that
    // `prompt` opens, without a restart.
    const after = await prompt(server, dir, [{ messages: [{ chunks: ['好'] }] }]);
    expect(after.tools).not.toContain('skill__meeting-minutes');
  }, 30_000);
});
