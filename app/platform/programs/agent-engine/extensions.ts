/**
 * What the engine loads beside a session's own MCP servers: the enabled plugins of the marketplaces
 * its settings file knows (their tool servers and skills, from the plugin cache when a copy of that
 * version is there) and the skills of its home folder.
 */
import { type Dirent, existsSync, readdirSync, readFileSync } from 'node:fs';
import { isAbsolute, join, relative, resolve } from 'node:path';
import { isRecord } from '@quorvane/shared';
import { parse as parseJsonc } from 'jsonc-parser';
import {
  modelVisibleServerName,
  PLUGIN_HOST_VARIABLES,
  PLUGIN_ROOT_VARIABLE,
} from '../../../../packages/agent-wrapper/src/index.ts';

const MANIFEST_DIR = '.corvel-plugin';
const ROOT_MCP_FILE = '.mcp.json';
const SKILL_FILE = 'SKILL.md';
const MAX_SKILL_DEPTH = 8;
const TRUE_VALUES = new Set(['true', 'yes', 'on']);

export interface EngineSkill {
  name: string;
  description: string;
  file: string;
  /** "home", or the plugin key (plugin id, "@", marketplace). */
  origin: string;
}

/** A plugin's MCP server as a "session/new" entry, which the session's tools read the same way. */
export type PluginServerEntry = Record<string, unknown> & { name: string };

export interface EngineExtensions {
  servers: PluginServerEntry[];
  skills: EngineSkill[];
  plugins: string[];
}

function readJson(file: string): unknown {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    // A missing or malformed file gets the answer below, as when there is none.
    return null;
  }
}

/** A path inside `root`, or null: a declaration never reaches outside its plugin. */
function inside(root: string, rel: unknown): string | null {
  if (typeof rel !== 'string' || rel === '' || isAbsolute(rel) || /^[A-Za-z]:[\\/]/.test(rel)) return null;
  const target = resolve(root, rel);
  const back = relative(root, target);
  return back.startsWith('..') || isAbsolute(back) ? null : target;
}

/** The frontmatter's flat `key: value` lines. */
export function readFrontmatter(text: string): Record<string, string> {
  const lines = text.split(/\r?\n/);
  if (lines[0]?.trim() !== '---') return {};
  const out: Record<string, string> = {};
  for (const line of lines.slice(1)) {
    if (line.trim() === '---') return out;
    const match = /^([A-Za-z_][\w-]*)\s*:\s*(.*)$/.exec(line);
    if (match) out[match[1]!] = match[2]!.trim().replace(/^(['"])(.*)\1$/, '$2');
  }
  return {};
}

/** The skills under a folder, at any depth; hidden folders (the disabled ones among them) and links are skipped. */
export function scanSkills(root: string, origin: string): EngineSkill[] {
  const found: EngineSkill[] = [];
  const walk = (dir: string, depth: number) => {
    let entries: Dirent[];
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      // A missing or unreadable entry answers as below; the caller treats both alike.
      return;
    }
    if (entries.some((entry) => entry.isFile() && entry.name === SKILL_FILE)) {
      const file = join(dir, SKILL_FILE);
      const front = readFrontmatter(readFileSync(file, 'utf8'));
      if (TRUE_VALUES.has((front.disable ?? '').toLowerCase())) return;
      const name = front.name || dir.split(/[\\/]/).pop() || '';
      if (name) found.push({ name, description: front.description ?? '', file, origin });
      return;
    }
    if (depth >= MAX_SKILL_DEPTH) return;
    for (const entry of entries)
      if (entry.isDirectory() && !entry.name.startsWith('.')) walk(join(dir, entry.name), depth + 1);
  };
  walk(root, 0);
  return found;
}

/** `${NAME}` of a host-handed variable becomes its value; every other reference becomes empty. */
export function withHostVariables(
  text: string,
  hostEnv: Readonly<Record<string, string | undefined>>,
): string {
  return text.replace(/\$\{([A-Za-z_][A-Za-z0-9_]*)\}/g, (_reference, variable: string) =>
    PLUGIN_HOST_VARIABLES.includes(variable) ? (hostEnv[variable] ?? '') : '',
  );
}

/** Replaces the plugin root variable in every text of a declaration. */
function withPluginRoot(value: unknown, root: string): unknown {
  if (typeof value === 'string') return value.split(PLUGIN_ROOT_VARIABLE).join(root);
  if (Array.isArray(value)) return value.map((item) => withPluginRoot(item, root));
  if (isRecord(value))
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, withPluginRoot(item, root)]));
  return value;
}

function serverMap(value: unknown): Record<string, unknown> {
  if (!isRecord(value)) return {};
  return isRecord(value.mcpServers) ? value.mcpServers : value;
}

function readJsoncFile(file: string | null): unknown {
  if (!file || !existsSync(file)) return null;
  try {
    return parseJsonc(readFileSync(file, 'utf8'));
  } catch {
    // A missing or unreadable entry answers as below; the caller treats both alike.
    return null;
  }
}

/** A plugin's declared servers (its manifest's, then its root file's), as session entries. */
function pluginServers(
  pluginDir: string,
  manifest: Record<string, unknown>,
  key: string,
  hostEnv: Readonly<Record<string, string | undefined>>,
): PluginServerEntry[] {
  const declared = manifest.mcpServers;
  const fromManifest =
    typeof declared === 'string'
      ? serverMap(readJsoncFile(inside(pluginDir, declared)))
      : serverMap(declared);
  const all = { ...serverMap(readJsoncFile(join(pluginDir, ROOT_MCP_FILE))), ...fromManifest };
  const entries: PluginServerEntry[] = [];
  for (const [server, raw] of Object.entries(all)) {
    const config = withPluginRoot(raw, pluginDir);
    if (!isRecord(config) || server === '') continue;
    const name = modelVisibleServerName(`${key.split('@')[0]}_${server}`);
    if (typeof config.url === 'string') {
      const headers = isRecord(config.headers) ? config.headers : {};
      entries.push({
        type: 'http',
        name,
        url: config.url,
        headers: Object.entries(headers).map(([header, value]) => ({ name: header, value: String(value) })),
      });
    } else if (typeof config.command === 'string') {
      const env = isRecord(config.env) ? config.env : {};
      entries.push({
        name,
        command: config.command === 'node' ? process.execPath : config.command,
        args: Array.isArray(config.args) ? config.args.filter((arg) => typeof arg === 'string') : [],
        env: Object.entries(env).map(([variable, value]) => ({
          name: variable,
          value: withHostVariables(String(value), hostEnv),
        })),
      });
    }
  }
  return entries;
}

/** The skill folders a plugin declares: listed paths, one folder of skills, or its "skills" folder. */
function pluginSkillRoots(pluginDir: string, manifest: Record<string, unknown>): string[] {
  const declared = manifest.skills;
  if (Array.isArray(declared))
    return declared.map((path) => inside(pluginDir, path)).filter((path): path is string => path !== null);
  const folder = inside(pluginDir, typeof declared === 'string' ? declared : 'skills');
  if (!folder) return [];
  try {
    return readdirSync(folder, { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => join(folder, entry.name));
  } catch {
    // A missing or unreadable entry answers as below; the caller treats both alike.
    return [];
  }
}

/** The folder a plugin is loaded from: its cached copy of that version, else its marketplace's folder. */
function pluginDirOf(configDir: string, marketplace: string, marketplaceDir: string, pluginId: string) {
  const manifest = readJson(join(marketplaceDir, MANIFEST_DIR, 'marketplace.json'));
  const plugins = isRecord(manifest) && Array.isArray(manifest.plugins) ? manifest.plugins : [];
  const entry = plugins.find((plugin) => isRecord(plugin) && plugin.name === pluginId);
  const source = isRecord(entry) ? inside(marketplaceDir, entry.source) : null;
  if (!source) return null;
  const own = readJson(join(source, MANIFEST_DIR, 'plugin.json'));
  const version = isRecord(own) && typeof own.version === 'string' ? own.version : null;
  const cached = version ? join(configDir, 'plugins', 'cache', marketplace, pluginId, version) : null;
  return cached &&
    version &&
    inside(join(configDir, 'plugins', 'cache'), join(marketplace, pluginId, version)) &&
    existsSync(cached)
    ? cached
    : source;
}

export function loadExtensions(
  configDir: string | undefined,
  log: (fields: Record<string, unknown>, message: string) => void,
  hostEnv: Readonly<Record<string, string | undefined>> = process.env,
): EngineExtensions {
  const loaded: EngineExtensions = { servers: [], skills: [], plugins: [] };
  const pluginDirs: string[] = [];
  if (!configDir) return loaded;
  const settings = readJson(join(configDir, 'settings.json'));
  const known =
    isRecord(settings) && isRecord(settings.extraKnownMarketplaces) ? settings.extraKnownMarketplaces : {};
  const enabled = isRecord(settings) && isRecord(settings.enabledPlugins) ? settings.enabledPlugins : {};
  for (const [key, on] of Object.entries(enabled)) {
    if (on !== true) continue;
    const at = key.lastIndexOf('@');
    const pluginId = key.slice(0, at);
    const marketplace = key.slice(at + 1);
    const declared = known[marketplace];
    const source = isRecord(declared) && isRecord(declared.source) ? declared.source : null;
    if (at <= 0 || !source || source.source !== 'directory' || typeof source.url !== 'string') {
      log({ plugin: key }, 'enabled plugin of an unknown marketplace skipped');
      continue;
    }
    const pluginDir = pluginDirOf(configDir, marketplace, source.url, pluginId);
    const manifest = pluginDir ? readJson(join(pluginDir, MANIFEST_DIR, 'plugin.json')) : null;
    if (!pluginDir || !isRecord(manifest)) {
      log({ plugin: key }, 'enabled plugin not found in its marketplace');
      continue;
    }
    loaded.plugins.push(key);
    pluginDirs.push(pluginDir);
    loaded.servers.push(...pluginServers(pluginDir, manifest, key, hostEnv));
    for (const root of pluginSkillRoots(pluginDir, manifest)) loaded.skills.push(...scanSkills(root, key));
  }
  loaded.skills.push(...scanSkills(join(configDir, 'skills'), 'home'));
  log(
    {
      plugins: loaded.plugins,
      pluginDirs,
      servers: loaded.servers.map((server) => server.name),
      skills: loaded.skills.map((skill) => skill.name),
    },
    'extensions loaded',
  );
  return loaded;
}
