/**
 * `reg.exe` over our SQLite registry: QUERY, ADD and DELETE with /ve, /v, /t, /d, /f, /e and the
 * /reg:64 and /reg:32 views; exit code 1 for a missing key or value, as the real tool answers.
 * QV_REG_OUTPUT_ENCODING ("utf16" with its byte-order mark, or "big5") prints as those systems do.
 * A key holding the value "QvDenyDelete" refuses to be deleted, as a key with a locked-down ACL does.
 */
import {
  canonicalKey,
  openRegistry,
  type RegistryType,
  type RegistryView,
  registryFileFor,
} from './registry-store.ts';

const MISSING = 'ERROR: The system was unable to find the specified registry key or value.';

/**
 * The byte-order mark is prepended on every call, so a command must print its whole answer in one
 * call, as each branch below does. Error text from `fail` does not pass through here and keeps
 * Node's default encoding.
 */
function write(text: string): void {
  const encoding = process.env.QV_REG_OUTPUT_ENCODING;
  if (encoding === 'utf16')
    process.stdout.write(Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')]));
  else if (encoding === 'big5') process.stdout.write(encodeBig5(text));
  else process.stdout.write(text);
}

// Node has a big5 decoder but no encoder; the few characters the tests print are mapped here.
const BIG5: Record<string, number[]> = { 同: [0xa6, 0x50], 步: [0xa8, 0x42], 盤: [0xbd, 0x4c] };
/**
 * Walks whole code points, so a character outside the table yields a single `?` (0x3f). "同A"
 * becomes a6 50 41.
 */
function encodeBig5(text: string): Buffer {
  const bytes: number[] = [];
  for (const character of text) {
    const mapped = BIG5[character];
    if (mapped) bytes.push(...mapped);
    else if (character.charCodeAt(0) < 0x80) bytes.push(character.charCodeAt(0));
    else bytes.push(0x3f);
  }
  return Buffer.from(bytes);
}

/**
 * The `never` return type lets the compiler treat `key` and `value` as present after their checks.
 */
function fail(message: string, code = 1): never {
  process.stderr.write(`${message}\r\n`);
  process.exit(code);
}

const args = process.argv.slice(2);
const operation = (args[0] ?? '').toUpperCase();
const key = canonicalKey(args[1] ?? '');
if (!key) fail('ERROR: Invalid key name.');
const flags = args.slice(2);
const flag = (name: string) => flags.some((item) => item.toLowerCase() === name);
/**
 * Returns the item after the switch as typed, or undefined when the switch is absent or last.
 * Names must be passed in lower case, because only the arguments are lowered.
 */
const option = (name: string): string | undefined => {
  const at = flags.findIndex((item) => item.toLowerCase() === name);
  return at >= 0 ? flags[at + 1] : undefined;
};
const view: RegistryView = flag('/reg:32') ? '32' : '64';
/**
 * Three cases: '' is the key's default value, a name is that value, and undefined means the key
 * itself. Later tests therefore compare with undefined, since a truthiness test would lose the
 * default value.
 */
const valueName = flag('/ve') ? '' : option('/v');
const registry = openRegistry(registryFileFor(process.argv[1] ?? ''));

/**
 * A REG_DWORD is stored as decimal text and shown in hexadecimal: "16" prints as 0x10.
 */
const display = (type: RegistryType, data: string) =>
  type === 'REG_DWORD' ? `0x${Number(data).toString(16)}` : data;
const valueLine = (name: string, type: RegistryType, data: string) =>
  `    ${name === '' ? '(Default)' : name}    ${type}    ${display(type, data)}`;

if (operation === 'QUERY') {
  if (!registry.hasKey(key, view)) fail(MISSING);
  const values = registry.values(key, view);
  const search = option('/f');
  if (search !== undefined) {
    const type = option('/t');
    const exact = flag('/e');
    // The search covers this key's own values and compares data as displayed, so a stored "16" is
    // found by `0x10`, not by `16`. `/e` also makes the comparison case-sensitive.
    const matches = values.filter((value) => {
      if (valueName !== undefined && value.name.toLowerCase() !== valueName.toLowerCase()) return false;
      if (type && value.type !== type.toUpperCase()) return false;
      const shown = display(value.type, value.data);
      return exact ? shown === search : shown.toLowerCase().includes(search.toLowerCase());
    });
    if (matches.length === 0) fail(MISSING);
    write(
      `\r\n${key}\r\n${matches.map((m) => valueLine(m.name, m.type, m.data)).join('\r\n')}\r\n\r\nEnd of search: ${matches.length} match(es) found.\r\n`,
    );
  } else if (valueName !== undefined) {
    const value = values.find((candidate) => candidate.name.toLowerCase() === valueName.toLowerCase());
    if (!value) fail(MISSING);
    write(`\r\n${key}\r\n${valueLine(value.name, value.type, value.data)}\r\n\r\n`);
  } else {
    const lines = ['', key, ...values.map((v) => valueLine(v.name, v.type, v.data)), ''];
    for (const subkey of registry.subkeys(key, view)) lines.push(subkey);
    write(`${lines.join('\r\n')}\r\n`);
  }
} else if (operation === 'ADD') {
  const type = (option('/t') ?? 'REG_SZ').toUpperCase();
  if (type !== 'REG_SZ' && type !== 'REG_DWORD') fail('ERROR: Invalid syntax.');
  const data = option('/d') ?? '';
  if (valueName === undefined) registry.ensureKey(key, view);
  else {
    // `Number` also reads hexadecimal, so `/d 0x10` is stored as "16", and missing data becomes
    // "0". Text that is no integer is rejected before anything is written.
    const stored = type === 'REG_DWORD' ? String(Number(data)) : data;
    if (type === 'REG_DWORD' && !Number.isInteger(Number(data))) fail('ERROR: Invalid syntax.');
    registry.setValue(key, view, { name: valueName, type, data: stored });
  }
  write('The operation completed successfully.\r\n');
} else if (operation === 'DELETE') {
  if (!registry.hasKey(key, view)) fail(MISSING);
  // Only deletion of the whole key is refused. Single values can still be deleted, including the
  // marker itself, after which the key can go.
  if (
    valueName === undefined &&
    registry.values(key, view).some((value) => value.name.toLowerCase() === 'qvdenydelete')
  ) {
    fail('ERROR: Access is denied.');
  }
  // `deleteKey` takes the subkeys and their values too. False means nothing was removed, such as a
  // value name that does not exist.
  const gone =
    valueName === undefined ? registry.deleteKey(key, view) : registry.deleteValue(key, view, valueName);
  if (!gone) fail(MISSING);
  write('The operation completed successfully.\r\n');
} else {
  fail('ERROR: Invalid syntax.');
}
registry.close();
