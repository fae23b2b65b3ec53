/**
 * The system-wide drag-event module. The desktop here reports no drags of other programs, so drag
 * reports arrive on a unix socket in the user-data folder, one JSON line each: `{"files": [...]}`
 * while files are dragged, `{"files": []}` when the drag ends. Tests and `scripts/drag-source.mjs`
 * write them; the socket is the user's own (mode 0600).
 */
import { chmodSync, existsSync, lstatSync, unlinkSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { isAbsolute, join } from 'node:path';

export const DRAG_EVENTS_SOCKET_NAME = 'drag-events.sock';
const MAX_FILES = 1000;
const MAX_PATH = 4096;
const MAX_LINE = 1024 * 1024;

export const dragEventsSocketPath = (userDataDir: string) => join(userDataDir, DRAG_EVENTS_SOCKET_NAME);

/** The files of one report line, or null for a line that is not one. */
export function parseDragReport(line: string): string[] | null {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    // Not a report: ignored, as the system's module would ignore a malformed event.
    return null;
  }
  const files = (value as { files?: unknown } | null)?.files;
  if (!Array.isArray(files) || files.length > MAX_FILES) return null;
  const paths: string[] = [];
  for (const file of files) {
    if (typeof file !== 'string' || file.length === 0 || file.length > MAX_PATH || !isAbsolute(file))
      return null;
    if (!paths.includes(file)) paths.push(file);
  }
  return paths;
}

export class DragMonitor {
  onFileDropped: (paths: string[]) => void = () => {};
  private server: Server | null = null;
  private readonly sockets = new Set<Socket>();

  constructor(private readonly socketPath: string) {}

  start(): void {
    if (this.server) return;
    // A socket left by an earlier run is ours to replace; anything else at the path is not.
    if (existsSync(this.socketPath)) {
      if (!lstatSync(this.socketPath).isSocket()) throw new Error('drag socket path is taken');
      unlinkSync(this.socketPath);
    }
    const server = createServer((socket) => {
      this.sockets.add(socket);
      let buffer = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        buffer += chunk;
        if (buffer.length > MAX_LINE) {
          socket.destroy();
          return;
        }
        for (let at = buffer.indexOf('\n'); at >= 0; at = buffer.indexOf('\n')) {
          const paths = parseDragReport(buffer.slice(0, at));
          buffer = buffer.slice(at + 1);
          if (paths) this.onFileDropped(paths);
        }
      });
      socket.on('error', () => socket.destroy());
      socket.on('close', () => this.sockets.delete(socket));
    });
    server.listen(this.socketPath);
    chmodSync(this.socketPath, 0o600);
    this.server = server;
  }

  stop(): void {
    const server = this.server;
    this.server = null;
    if (!server) return;
    for (const socket of this.sockets) socket.destroy();
    this.sockets.clear();
    server.close();
    if (existsSync(this.socketPath)) unlinkSync(this.socketPath);
  }
}
