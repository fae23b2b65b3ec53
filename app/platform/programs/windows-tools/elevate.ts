/**
 * Our elevation prompt: runs one batch of command lines "with administrator rights" after consent.
 * `elevate.exe --name <requester> --icon <file> --batch <text>`. The consent is the test's answer in
 * `<SystemRoot>/consent/policy` ("yes" or "no"; absent is no); each request is noted in
 * `<SystemRoot>/consent/requests.log`. The batch speaks the grammar the client builds: `&&`, `||`,
 * parentheses, `>nul`, `2>&1`, `exit /b N`, `ver`, `setlocal` and `reg` (our reg.exe); anything
 * else, and any `&`, `|`, `<`, `^`, `%` or `!` outside that grammar, is a syntax error.
 */
import { spawnSync } from 'node:child_process';
import { appendFileSync, mkdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

/**
 * The script's own path decides every location: started as `<root>/System32/elevate.exe`, it uses
 * `<root>/consent`, and `reg.exe` is looked up in the same `System32`.
 */
const system32 = dirname(process.argv[1] ?? '');
const consentDir = join(dirname(system32), 'consent');

/**
 * Takes whatever follows the first occurrence of the flag, and an empty string when the flag or
 * its value is absent. An empty batch yields no tokens, which `parse` rejects as a missing
 * command.
 */
function argument(name: string): string {
  const at = process.argv.indexOf(name);
  return at >= 0 ? (process.argv[at + 1] ?? '') : '';
}

type Token =
  | { kind: 'word'; text: string }
  | { kind: 'and' | 'or' | 'open' | 'close' }
  | { kind: 'redirect'; what: 'out' | 'err' | 'err-to-out' };

class BatchSyntaxError extends Error {}
/**
 * Thrown rather than returned, so `exit` leaves every nested group and chain at once and nothing
 * after it runs.
 */
class Exit {
  constructor(readonly code: number) {}
}

/**
 * Order matters here: `2>&1` and `2>nul` are tried before plain words, or the `2` would become a
 * word. Matching is exact, so `>NUL` or `> nul` ends in a syntax error.
 */
function tokenize(batch: string): Token[] {
  const tokens: Token[] = [];
  let at = 0;
  const take = (text: string): boolean => {
    if (!batch.startsWith(text, at)) return false;
    at += text.length;
    return true;
  };
  while (at < batch.length) {
    const character = batch[at] ?? '';
    if (/\s/.test(character)) {
      at++;
    } else if (take('&&')) tokens.push({ kind: 'and' });
    else if (take('||')) tokens.push({ kind: 'or' });
    else if (take('(')) tokens.push({ kind: 'open' });
    else if (take(')')) tokens.push({ kind: 'close' });
    else if (take('2>&1')) tokens.push({ kind: 'redirect', what: 'err-to-out' });
    else if (take('2>nul')) tokens.push({ kind: 'redirect', what: 'err' });
    else if (take('>nul') || take('1>nul')) tokens.push({ kind: 'redirect', what: 'out' });
    else if (character === '"') {
      // Operators inside quotes are plain text and the quotes are dropped. A quote always starts a
      // new word, so `a"b c"` gives `a` and `b c`.
      const end = batch.indexOf('"', at + 1);
      if (end < 0) throw new BatchSyntaxError('unterminated quote');
      tokens.push({ kind: 'word', text: batch.slice(at + 1, end) });
      at = end + 1;
    } else if ('&|<>^%!'.includes(character)) {
      throw new BatchSyntaxError(`unexpected ${character}`);
    } else {
      // Each character that ends a word was handled by a branch above, so at least one is consumed
      // here and the loop always advances.
      let end = at;
      while (end < batch.length && !/[\s&|()<>"^%!]/.test(batch[end] ?? '')) end++;
      tokens.push({ kind: 'word', text: batch.slice(at, end) });
      at = end;
    }
  }
  return tokens;
}

type Node =
  | { kind: 'command'; words: string[]; quiet: Quiet }
  | { kind: 'group'; body: Node; quiet: Quiet }
  | { kind: 'chain'; first: Node; rest: { op: 'and' | 'or'; node: Node }[] };
interface Quiet {
  out: boolean;
  err: boolean;
}

/**
 * Recursive descent over one shared position. The whole batch is parsed before evaluation starts,
 * so a syntax error at its end means no command has run.
 */
function parse(tokens: Token[]): Node {
  let at = 0;
  const peek = () => tokens[at];
  function redirects(): Quiet {
    const quiet = { out: false, err: false };
    let errToOut = false;
    for (let token = peek(); token?.kind === 'redirect'; token = peek()) {
      at++;
      if (token.what === 'out') quiet.out = true;
      else if (token.what === 'err') quiet.err = true;
      else errToOut = true;
    }
    // Settled after the loop, so the order of the redirects does not matter. Without `>nul`,
    // `2>&1` changes nothing and error text stays in the error stream.
    if (errToOut && quiet.out) quiet.err = true;
    return quiet;
  }
  function unit(): Node {
    const token = peek();
    if (token?.kind === 'open') {
      at++;
      const body = chain();
      if (peek()?.kind !== 'close') throw new BatchSyntaxError('missing )');
      at++;
      return { kind: 'group', body, quiet: redirects() };
    }
    const words: string[] = [];
    for (let next = peek(); next?.kind === 'word'; next = peek()) {
      words.push(next.text);
      at++;
    }
    if (words.length === 0) throw new BatchSyntaxError('missing command');
    return { kind: 'command', words, quiet: redirects() };
  }
  function chain(): Node {
    const first = unit();
    const rest: { op: 'and' | 'or'; node: Node }[] = [];
    // `&&` and `||` have equal rank and are kept in a flat list, in source order.
    for (let token = peek(); token?.kind === 'and' || token?.kind === 'or'; token = peek()) {
      at++;
      rest.push({ op: token.kind, node: unit() });
    }
    return { kind: 'chain', first, rest };
  }
  const node = chain();
  // Catches leftovers such as a stray `)` or a word placed after a redirect.
  if (at !== tokens.length) throw new BatchSyntaxError('unexpected token');
  return node;
}

/**
 * Output is gathered here and written once at the end, so text produced before an `exit` is still
 * delivered.
 */
let stdout = '';
let stderr = '';

function runCommand(words: string[], quiet: Quiet): number {
  const [name = '', ...args] = words;
  const emit = (out: string, err: string) => {
    if (!quiet.out) stdout += out;
    if (!quiet.err) stderr += err;
  };
  switch (name.toLowerCase()) {
    case 'setlocal':
      return 0;
    case 'ver':
      emit('\r\nMicrosoft Windows [Version 10.0.19045]\r\n', '');
      return 0;
    case 'exit': {
      // `exit /b 3` and `exit 3` both give 3; a missing or non-integer number gives 0.
      const code = Number(args[args[0]?.toLowerCase() === '/b' ? 1 : 0] ?? 0);
      throw new Exit(Number.isInteger(code) ? code : 0);
    }
    case 'reg': {
      // Arguments go as an array without a shell, so a quoted word with spaces stays one argument.
      // A run without an exit status counts as 1.
      const run = spawnSync(join(system32, 'reg.exe'), args, { encoding: 'utf8' });
      emit(run.stdout ?? '', run.stderr ?? '');
      return run.status ?? 1;
    }
    default:
      emit('', `'${name}' is not recognized as an internal or external command.\r\n`);
      return 9009;
  }
}

/**
 * Silence is inherited: a redirect on a group also mutes everything inside it, and an inner
 * command cannot undo that.
 */
function evaluate(node: Node, quiet: Quiet): number {
  if (node.kind === 'command') {
    return runCommand(node.words, { out: quiet.out || node.quiet.out, err: quiet.err || node.quiet.err });
  }
  if (node.kind === 'group') {
    return evaluate(node.body, { out: quiet.out || node.quiet.out, err: quiet.err || node.quiet.err });
  }
  let code = evaluate(node.first, quiet);
  for (const { op, node: next } of node.rest) {
    // A skipped command leaves `code` as it was. In `a || b && c` with `a` returning 0, `b` is
    // skipped and `c` still runs.
    if ((op === 'and' && code === 0) || (op === 'or' && code !== 0)) code = evaluate(next, quiet);
  }
  return code;
}

const batch = argument('--batch');
mkdirSync(consentDir, { recursive: true });
// Noted before the policy is read, so refused requests appear in the log too.
appendFileSync(
  join(consentDir, 'requests.log'),
  `${JSON.stringify({ name: argument('--name'), icon: argument('--icon'), batch })}\n`,
);
let policy = '';
try {
  policy = readFileSync(join(consentDir, 'policy'), 'utf8').trim();
} catch {
  // No answer given is a refusal.
}
if (policy !== 'yes') {
  process.stderr.write('The operation was canceled by the user.\r\n');
  process.exit(1223);
}
let code = 0;
try {
  code = evaluate(parse(tokenize(batch)), { out: false, err: false });
} catch (error) {
  if (error instanceof Exit) code = error.code;
  else if (error instanceof BatchSyntaxError) {
    stderr += `The syntax of the command is incorrect. (${error.message})\r\n`;
    // Any other error is rethrown, and the gathered output is then not written.
    code = 255;
  } else throw error;
}
process.stdout.write(stdout);
process.stderr.write(stderr);
process.exit(code);
