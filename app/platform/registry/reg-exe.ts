/**
 * The registry through Windows' `reg.exe`, each call an argument array run by the given command
 * runner (the command worker), never a command line a shell would read.
 */
import type { RegistryPort } from './types.ts';

export type RunCommand = (file: string, args: string[]) => Promise<{ stdout: string }>;

const codeOf = (error: unknown) => (error as { code?: unknown } | null)?.code;

export function createRegExeRegistry(run: RunCommand, regPath = 'reg.exe'): RegistryPort {
  const reg = (args: string[]) => run(regPath, args);
  // reg.exe ends with 1 when a key or value is not there.
  const missingOk = async (args: string[]) => {
    try {
      await reg(args);
    } catch (error) {
      if (codeOf(error) !== 1) throw error;
    }
  };
  // The lines of a key's listing; null without the key.
  const queryLines = async (keyPath: string): Promise<string[] | null> => {
    try {
      const { stdout } = await reg(['query', keyPath]);
      return stdout.split(/\r?\n/);
    } catch (error) {
      if (codeOf(error) === 1) return null;
      throw error;
    }
  };
  return {
    async readValueNames(keyPath) {
      const lines = await queryLines(keyPath);
      if (!lines) return null;
      const names: string[] = [];
      for (const line of lines) {
        const match = /^ {4}(.*?) {4}REG_[A-Z_]+/.exec(line);
        if (match) names.push(match[1] === '(Default)' ? '' : (match[1] ?? ''));
      }
      return names;
    },
    async queryRegistryValues(keyPath) {
      const lines = await queryLines(keyPath);
      if (!lines) return null;
      const values: Record<string, string> = {};
      for (const line of lines) {
        const match = /^ {4}(.*?) {4}(REG_[A-Z_]+)(?: {4}(.*))?$/.exec(line);
        if (!match) continue;
        const name = match[1] === '(Default)' ? '' : (match[1] ?? '');
        const raw = match[3] ?? '';
        // reg.exe prints a DWORD in hex.
        values[name.toLowerCase()] =
          match[2] === 'REG_DWORD' && /^0x[0-9a-f]+$/i.test(raw) ? String(Number(raw)) : raw;
      }
      return values;
    },
    async keyExists(keyPath) {
      try {
        await reg(['query', keyPath]);
        return true;
      } catch (error) {
        if (codeOf(error) === 1) return false;
        throw error;
      }
    },
    async setString(keyPath, name, value) {
      const which = name === null ? ['/ve'] : ['/v', name];
      await reg(['add', keyPath, ...which, '/t', 'REG_SZ', '/d', value, '/f']);
    },
    async setDword(keyPath, name, value) {
      await reg(['add', keyPath, '/v', name, '/t', 'REG_DWORD', '/d', String(value), '/f']);
    },
    deleteValue: (keyPath, name) => missingOk(['delete', keyPath, '/v', name, '/f']),
    deleteKey: (keyPath) => missingOk(['delete', keyPath, '/f']),
  };
}
