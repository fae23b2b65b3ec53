/** `netstat -ano -p TCP` as Windows prints it: the TCP sockets of this machine with their pids. */
import { readProcSockets, socketOwners } from './proc-sockets.ts';

const pad = (text: string, width: number) => text.padEnd(width);
const owners = socketOwners();
const lines = [
  '',
  'Active Connections',
  '',
  '  Proto  Local Address          Foreign Address        State           PID',
];
for (const socket of readProcSockets()) {
  const pid = owners.get(socket.inode) ?? 0;
  lines.push(
    `  ${pad('TCP', 7)}${pad(socket.local, 23)}${pad(socket.remote, 23)}${pad(socket.state, 16)}${pid}`,
  );
}
process.stdout.write(`${lines.join('\r\n')}\r\n`);
