/** The stand-in program's command line and the user's state folder it keeps its data in. */
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { parseArgs } from 'node:util';

/** The app id the stand-in's remote configuration answers to. */
export const STANDIN_LAUNCHYARD_APP_ID = 'quorvane-desktop-standin';

export const STATE_FOLDER_NAME = 'quorvane-standin';

/** The user's state folder for the stand-in: `$XDG_STATE_HOME` or `~/.local/state`, outside the client's data. */
export function userStateDataDir(env: NodeJS.ProcessEnv = process.env, home: string = homedir()): string {
  const base = env.XDG_STATE_HOME?.trim();
  return join(base && isAbsolute(base) ? base : join(home, '.local', 'state'), STATE_FOLDER_NAME);
}

export interface CliOptions {
  port: number;
  controlPort: number;
  dataDir?: string;
  seed?: string;
  launchyardCredentials?: { appId: string; appToken: string };
}

/**
 * The remote-configuration app token the stand-in accepts, from its environment (never its command
 * line, which other users of the machine read). The start script mints one per run.
 */
export const STANDIN_LAUNCHYARD_TOKEN_SETTING = 'QUORVANE_STANDIN_LAUNCHYARD_APP_TOKEN';
const LAUNCHYARD_TOKEN = /^[A-Za-z0-9_-]{16,256}$/;

function readPort(value: string | undefined, name: string): number {
  if (value === undefined) return 0;
  const port = Number(value);
  if (!/^\d{1,5}$/.test(value) || port > 65535) throw new Error(`--${name} must be a port number`);
  return port;
}

/** The options of a command line; throws a message for the user on a bad one. */
export function parseCliArguments(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): CliOptions {
  const { values } = parseArgs({
    args: [...argv],
    options: {
      port: { type: 'string' },
      'control-port': { type: 'string' },
      data: { type: 'string' },
      'user-state': { type: 'boolean' },
      seed: { type: 'string' },
    },
    strict: true,
  });
  if (values.data !== undefined && values['user-state'])
    throw new Error('--data and --user-state exclude each other');
  const options: CliOptions = {
    port: readPort(values.port, 'port'),
    controlPort: readPort(values['control-port'], 'control-port'),
  };
  if (values.data !== undefined) options.dataDir = values.data;
  if (values['user-state']) options.dataDir = userStateDataDir(env);
  if (values.seed !== undefined) options.seed = values.seed;
  const token = env[STANDIN_LAUNCHYARD_TOKEN_SETTING]?.trim();
  if (token) {
    if (!LAUNCHYARD_TOKEN.test(token))
      throw new Error(`${STANDIN_LAUNCHYARD_TOKEN_SETTING} must be 16 to 256 letters, digits, "-" or "_"`);
    options.launchyardCredentials = { appId: STANDIN_LAUNCHYARD_APP_ID, appToken: token };
  }
  return options;
}
