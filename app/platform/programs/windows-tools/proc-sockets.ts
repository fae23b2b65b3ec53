/** The TCP sockets of this machine and their owning processes, read from /proc as Windows lists them. */
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { dirname } from 'node:path';

export interface ProcSocket {
  local: string;
  remote: string;
  state: string;
  inode: string;
}

const STATES: Record<string, string> = {
  '01': 'ESTABLISHED',
  '02': 'SYN_SENT',
  '03': 'SYN_RECEIVED',
  '04': 'FIN_WAIT_1',
  '05': 'FIN_WAIT_2',
  '06': 'TIME_WAIT',
  '07': 'CLOSED',
  '08': 'CLOSE_WAIT',
  '09': 'LAST_ACK',
  '0A': 'LISTENING',
  '0B': 'CLOSING',
};

function ipv4(hex: string): string {
  const bytes = Buffer.from(hex, 'hex').reverse();
  return [...bytes].join('.');
}

function ipv6(hex: string): string {
  // Four 32-bit words, each in the machine's (little-endian) order.
  const bytes = Buffer.alloc(16);
  for (let word = 0; word < 4; word++) {
    Buffer.from(hex.slice(word * 8, word * 8 + 8), 'hex')
      .reverse()
      .copy(bytes, word * 4);
  }
  const groups = Array.from({ length: 8 }, (_, i) => bytes.readUInt16BE(i * 2).toString(16));
  let best = { at: -1, length: 0 };
  for (let i = 0; i < 8; ) {
    if (groups[i] !== '0') {
      i++;
      continue;
    }
    let j = i;
    while (j < 8 && groups[j] === '0') j++;
    if (j - i > best.length) best = { at: i, length: j - i };
    i = j;
  }
  if (best.length < 2) return groups.join(':');
  return `${groups.slice(0, best.at).join(':')}::${groups.slice(best.at + best.length).join(':')}`;
}

function endpoint(text: string, v6: boolean): string {
  const [address = '', port = '0'] = text.split(':');
  const portNumber = Number.parseInt(port, 16);
  return v6 ? `[${ipv6(address)}]:${portNumber}` : `${ipv4(address)}:${portNumber}`;
}

export function readProcSockets(): ProcSocket[] {
  const sockets: ProcSocket[] = [];
  for (const [file, v6] of [
    ['/proc/net/tcp', false],
    ['/proc/net/tcp6', true],
  ] as const) {
    let text = '';
    try {
      text = readFileSync(file, 'utf8');
    } catch {
      // A kernel without IPv6 has no tcp6 table.
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const columns = line.trim().split(/\s+/);
      if (columns.length < 10) continue;
      const state = STATES[columns[3] ?? ''];
      if (!state) continue;
      sockets.push({
        local: endpoint(columns[1] ?? '', v6),
        remote: endpoint(columns[2] ?? '', v6),
        state,
        inode: columns[9] ?? '',
      });
    }
  }
  return sockets;
}

/** Socket inode to process id, over the processes this user may look into. */
export function socketOwners(): Map<string, number> {
  const owners = new Map<string, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let fds: string[] = [];
    try {
      fds = readdirSync(`/proc/${entry}/fd`);
    } catch {
      // Another user's process, or one that just ended.
      continue;
    }
    for (const fd of fds) {
      try {
        const match = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${entry}/fd/${fd}`));
        if (match?.[1] && !owners.has(match[1])) owners.set(match[1], Number(entry));
      } catch {
        // The descriptor closed while we read.
      }
    }
  }
  return owners;
}

/** The image name a program of ours runs as (`QV_IMAGE_NAME`), or null for any other process. */
export function ownImageNameOf(pid: number): string | null {
  try {
    const named = readFileSync(`/proc/${pid}/environ`, 'utf8')
      .split('\0')
      .find((entry) => entry.startsWith('QV_IMAGE_NAME='));
    return named && named.length > 'QV_IMAGE_NAME='.length ? named.slice('QV_IMAGE_NAME='.length) : null;
  } catch {
    // Another user's process, or one that ended: its command name is all there is.
    return null;
  }
}

/**
 * The image name Windows would show for a process: its command name with the program suffix, or the
 * name a program of ours runs as (`QV_IMAGE_NAME` in its environment, as our services set it).
 */
export function imageNameOf(pid: number): string | null {
  const named = ownImageNameOf(pid);
  if (named) return named;
  try {
    const name = readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
    return name ? `${name}.exe` : null;
  } catch {
    // No such process.
    return null;
  }
}

/**
 * The processes whose environment names the system root of this tool (the tool lives in
 * `<root>/System32`): the programs a test started on its own Windows road.
 */
export function processesOfSystemRoot(toolPath: string): number[] {
  const root = dirname(dirname(toolPath));
  const ids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const environ = readFileSync(`/proc/${entry}/environ`, 'utf8').split('\0');
      if (environ.includes(`SystemRoot=${root}`)) ids.push(Number(entry));
    } catch {
      // Gone, or another user's.
    }
  }
  return ids;
}
