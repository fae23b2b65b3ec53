/*
 * Runs the extension loader against real files in a temporary folder and checks which environment
 * values a plugin's server entry ends up with. Each case writes one declared value into a plugin
 * manifest, loads the folder with a fixed engine environment and compares the single resulting
 * entry. The folders are gathered in one shared list, which is emptied after each test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadExtensions } from './extensions.ts';

const dirs: string[] = [];
afterEach(() => {
  // Taking the folders out with splice leaves the list empty, so a later test does not remove them
  // again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** An engine home whose one enabled plugin declares a server with the given environment. */
function homeWithPlugin(env: Record<string, string>) {
  const root = mkdtempSync(join(tmpdir(), 'quorvane-engine-extensions-'));
  dirs.push(root);
  const market = join(root, 'market');
  const plugin = join(market, 'tools');
  mkdirSync(join(market, '.corvel-plugin'), { recursive: true });
  mkdirSync(join(plugin, '.corvel-plugin'), { recursive: true });
  writeFileSync(
    join(market, '.corvel-plugin', 'marketplace.json'),
    JSON.stringify({ name: 'market', plugins: [{ name: 'tools', source: './tools' }] }),
  );
  writeFileSync(
    join(plugin, '.corvel-plugin', 'plugin.json'),
    JSON.stringify({
      name: 'tools',
      version: '1.0.0',
      mcpServers: { run: { command: 'node', args: ['x.mjs'], env } },
    }),
  );
  // No plugin cache is made under this folder, so the loader falls back to the marketplace's own
  // copy although the manifest has a version.
  const config = join(root, 'engine');
  mkdirSync(config, { recursive: true });
  writeFileSync(
    join(config, 'settings.json'),
    JSON.stringify({
      extraKnownMarketplaces: { market: { source: { source: 'directory', url: market } } },
      enabledPlugins: { 'tools@market': true },
    }),
  );
  return config;
}

/** How a declaration names an engine variable. */
const ref = (name: string) => `$${'{'}${name}}`;

describe('what a plugin server is handed of the engine’s environment', () => {
  const engineEnv = {
    VELORIN_DOCS_PLUGIN_BRIDGE: '{"version":1}',
    CORVEL_AUTH_TOKEN: 'engine-login-secret',
    HOME: '/home/someone',
  };
  it.each([
    ['the host-handed bridge', ref('VELORIN_DOCS_PLUGIN_BRIDGE'), '{"version":1}'],
    ['the engine’s login token', ref('CORVEL_AUTH_TOKEN'), ''],
    ['another engine variable inside a text', `home=${ref('HOME')};`, 'home=;'],
    ['a plain value', 'plain', 'plain'],
  ])('%s', (_label, declared, handed) => {
    const config = homeWithPlugin({ VALUE: declared });
    const [server] = loadExtensions(config, () => {}, engineEnv).servers;
    // A dropped reference leaves the variable declared with an empty value; the entry itself
    // stays.
    expect(server?.env).toEqual([{ name: 'VALUE', value: handed }]);
  });
});
