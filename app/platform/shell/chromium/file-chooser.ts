/**
 * Open and save dialogs on Linux through the desktop's file chooser: GNOME's `zenity`, started with
 * an argument array (never a shell string), so that nothing a page named in a title or a file name
 * is read as a command. Where there is no display or no chooser the caller is told it is unavailable.
 */
import { spawn } from 'node:child_process';
import { isAbsolute, join } from 'node:path';
import type { FileDialogOptions } from '../types.ts';
import { type Env, findOnPath } from './host-tools.ts';

export type ChooserAnswer =
  { status: 'chosen'; paths: string[] } | { status: 'canceled' } | { status: 'unavailable'; reason: string };

// Several paths are read one a line; a single one is the whole answer but its final line break.
const SEPARATOR = '\n';
// Longer titles and names are cut: a chooser's title bar shows no more, and argv stays small.
const MAX_TEXT = 512;
const MAX_OUTPUT = 4 * 1024 * 1024;

const cleanText = (value: string | undefined): string =>
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is taken out
  (value ?? '').replace(/[\u0000-\u001f\u007f]/g, ' ').slice(0, MAX_TEXT);

/** An extension as a glob of its own: letters and digits only, so no pattern is widened. */
const cleanExtension = (value: string): string | null =>
  value === '*' ? '*' : /^[A-Za-z0-9_+-]{1,16}$/.test(value) ? value : null;

// A dialog the caller named nothing is titled as the desktop's own choosers are, in the language
// its buttons speak; without one zenity's title bar reads "zenity".
const DEFAULT_TITLES = {
  zh: { open: '打开文件', folder: '选择文件夹', save: '保存文件' },
  en: { open: 'Open File', folder: 'Select Folder', save: 'Save File' },
} as const;

/** zenity's arguments for the dialog the options describe; `locale` is the desktop's (LANG). */
export function zenityArguments(
  kind: 'open' | 'save',
  options: FileDialogOptions,
  home: string | undefined,
  locale?: string,
): string[] {
  const args = ['--file-selection'];
  const properties = options.properties ?? [];
  const folder = kind === 'open' && properties.includes('openDirectory') && !properties.includes('openFile');
  const titles = DEFAULT_TITLES[/^zh/i.test(locale ?? '') ? 'zh' : 'en'];
  const title =
    cleanText(options.title).trim() || titles[kind === 'save' ? 'save' : folder ? 'folder' : 'open'];
  args.push(`--title=${title}`);
  if (kind === 'save') args.push('--save', '--confirm-overwrite');
  else {
    if (folder) args.push('--directory');
    if (properties.includes('multiSelections')) args.push('--multiple', `--separator=${SEPARATOR}`);
  }
  // The chooser starts where the path says; a bare name, or none, in the user's home folder (the
  // client's own working folder means nothing to its user). A folder is named with its final slash.
  const start = cleanText(options.defaultPath);
  const base = home && isAbsolute(home) ? home : null;
  if (start && isAbsolute(start)) args.push(`--filename=${start}`);
  else if (base) args.push(`--filename=${join(base, start)}${start ? '' : '/'}`);
  for (const filter of options.filters ?? []) {
    const patterns = filter.extensions
      .map(cleanExtension)
      .filter((extension): extension is string => extension !== null)
      .map((extension) => `*.${extension}`.replace('*.*', '*'));
    if (patterns.length === 0) continue;
    // zenity reads "NAME | PATTERN PATTERN"; the name loses its own bars.
    const name = cleanText(filter.name).replaceAll('|', ' ').trim() || patterns.join(' ');
    args.push(`--file-filter=${name} | ${patterns.join(' ')}`);
  }
  return args;
}

/** The chooser of this desktop, or why there is none. */
export function findFileChooser(platform: string, env: Env): { program: string } | { reason: string } {
  if (platform !== 'linux') return { reason: 'no file chooser on this platform' };
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return { reason: 'no display' };
  const program = findOnPath('zenity', env);
  return program ? { program } : { reason: 'zenity is not installed' };
}

/**
 * GLib reads arguments in the locale's encoding: without a UTF-8 one, a Chinese title is refused as
 * an unknown option. The chooser alone gets UTF-8 character handling then; messages stay as they are.
 */
export function chooserEnvironment(env: Env): Record<string, string | undefined> {
  const utf8 = (value: string | undefined) => !!value && /utf-?8/i.test(value);
  const own = { ...env };
  const effective = env.LC_ALL || env.LC_CTYPE || env.LANG;
  if (utf8(effective)) return own;
  if (env.LC_ALL) own.LC_ALL = 'C.UTF-8';
  else own.LC_CTYPE = 'C.UTF-8';
  return own;
}

/** Runs the chooser and reads what the user picked; it waits as long as the user does. */
export function runFileChooser(
  program: string,
  kind: 'open' | 'save',
  options: FileDialogOptions,
  env: Env,
): Promise<ChooserAnswer> {
  return new Promise((resolve) => {
    // GTK's warnings are not read: a desktop without a settings service prints them without end.
    const locale = env.LC_ALL || env.LC_MESSAGES || env.LANG;
    const child = spawn(program, zenityArguments(kind, options, env.HOME, locale), {
      env: chooserEnvironment(env),
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    let stdout = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      if (stdout.length < MAX_OUTPUT) stdout += chunk;
    });
    child.once('error', (error) => resolve({ status: 'unavailable', reason: error.message }));
    child.once('close', (code, signal) => {
      // zenity answers 1 when the user closed the dialog; anything else is a chooser that failed.
      if (code === 1) return resolve({ status: 'canceled' });
      if (code !== 0) return resolve({ status: 'unavailable', reason: `zenity ended (${code ?? signal})` });
      const text = stdout.replace(/\n$/, '');
      const several = kind === 'open' && (options.properties ?? []).includes('multiSelections');
      const paths = (several ? text.split(SEPARATOR) : [text]).filter(
        (line) => line !== '' && isAbsolute(line),
      );
      resolve(paths.length > 0 ? { status: 'chosen', paths } : { status: 'canceled' });
    });
  });
}
