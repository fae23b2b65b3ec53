// Reads the clipboard's text once, in a process of its own, and answers one JSON line:
// {"status":"ok","sequence":n,"text":...}, {"status":"unchanged","sequence":n} or {"status":"unavailable"}.
// Arguments: the request id and the sequence the caller saw last (0 for none).
import { execFile } from 'node:child_process';

const MAX_TEXT_BYTES = 1024 * 1024;
const [requestId = '', expected = '0'] = process.argv.slice(2);

function reader() {
  if (process.platform === 'win32')
    return ['powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', 'Get-Clipboard -Raw']];
  if (process.platform === 'darwin') return ['pbpaste', []];
  return ['xclip', ['-o', '-selection', 'clipboard']];
}

// FNV-1a over the text: the same text gives the same sequence, and 0 stays "never read".
function sequenceOf(text) {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i += 1) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash === 0 ? 1 : hash;
}

function answer(record) {
  process.stdout.write(`${JSON.stringify({ requestId, ...record })}\n`);
}

const [file, args] = reader();
execFile(file, args, { encoding: 'utf8', maxBuffer: MAX_TEXT_BYTES, windowsHide: true }, (error, stdout) => {
  if (error) {
    answer({ status: 'unavailable' });
    return;
  }
  const text = process.platform === 'win32' ? stdout.replace(/\r\n$/, '') : stdout;
  const sequence = sequenceOf(text);
  if (String(sequence) === expected) answer({ status: 'unchanged', sequence });
  else answer({ status: 'ok', sequence, text });
});
