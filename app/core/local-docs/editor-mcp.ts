/**
 * The local office editor as the agent reaches it: its port and token while it runs, the file in
 * which it publishes them for its stdio bridge, the bridge's catalogue entry and the variables that
 * tell a child process where the editor listens.
 */
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

/** The editor's tool server in the engine's catalogue. */
export const LOCAL_EDITOR_SERVER = 'quorvane_local_editor';
const ZELMO_EDITOR_SERVER_NAME = LOCAL_EDITOR_SERVER;

/** What the agent side uses of the local editor engine. */
export interface LocalEditorMcpHost {
  ensureEditorStarted(): Promise<void>;
  /** The editor's loopback port as text, or null while it is not running. */
  getEditorPort(): string | null;
  getEditorAuthToken(): string;
  getEditorPortFilePath(): string;
  /** The editor's catalogue entry before its address is known. */
  getVelorinDocsLocalMcpBaseline(): { type: 'http'; disabled: boolean; deferLoading: boolean };
  /** JSON text of a catalogue whose editor entry holds the stdio bridge's `args`. */
  buildVelorinDocsStdioMcpConfig(): string;
  buildVelorinDocsLocalMcpEnv(port: string): Record<string, string>;
}

/** The editor engine's variables for a child process: its port on the loopback address. */
export const VELORIN_DOCS_ENGINE_PORT_ENV = 'VELORIN_DOCS_ENGINE_PORT';

export interface LocalEditorMcpSource {
  ensureStarted(): Promise<void>;
  /** The engine's loopback port, or null while it is not running. */
  port(): number | null;
  token(): string;
}

export interface LocalEditorMcpOptions {
  source: LocalEditorMcpSource;
  portFilePath: string;
  /** The stdio bridge's arguments after the script runtime (its entry script). */
  bridgeArgs: readonly string[];
}

/** Publishes the port and token for the bridge: a file only this user can read. */
export function writeEditorPortFile(path: string, port: number, token: string): void {
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  writeFileSync(path, JSON.stringify({ port, token }), { mode: 0o600 });
  chmodSync(path, 0o600);
}

/** The editor's catalogue entry before its address is known: the same for every editor. */
export function velorinDocsLocalMcpBaseline(): { type: 'http'; disabled: boolean; deferLoading: boolean } {
  return { type: 'http', disabled: false, deferLoading: true };
}

export function createLocalEditorMcpHost(options: LocalEditorMcpOptions): LocalEditorMcpHost {
  const { source } = options;
  return {
    ensureEditorStarted: async () => {
      await source.ensureStarted();
      const port = source.port();
      if (port !== null) writeEditorPortFile(options.portFilePath, port, source.token());
    },
    getEditorPort: () => {
      const port = source.port();
      return port === null ? null : String(port);
    },
    getEditorAuthToken: () => source.token(),
    getEditorPortFilePath: () => options.portFilePath,
    getVelorinDocsLocalMcpBaseline: velorinDocsLocalMcpBaseline,
    buildVelorinDocsStdioMcpConfig: () =>
      JSON.stringify({
        mcpServers: { [ZELMO_EDITOR_SERVER_NAME]: { type: 'stdio', args: [...options.bridgeArgs] } },
      }),
    buildVelorinDocsLocalMcpEnv: (port) => ({ [VELORIN_DOCS_ENGINE_PORT_ENV]: port }),
  };
}

/** An editor that is not running: it reports no port, so nothing is patched or handed on. */
export function createAbsentLocalEditorMcpHost(
  portFilePath: string,
  ensureStarted: () => Promise<void>,
): LocalEditorMcpHost {
  return createLocalEditorMcpHost({
    source: { ensureStarted, port: () => null, token: () => '' },
    portFilePath,
    bridgeArgs: [],
  });
}
