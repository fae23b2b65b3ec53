// Reports a desktop-wide file drag to the client's drag-event module, as a system drag would:
//   node scripts/drag-source.mjs <user-data folder> <file>...   (files being dragged)
//   node scripts/drag-source.mjs <user-data folder> --end        (the drag ended)
import { connect } from 'node:net';
import { join, resolve } from 'node:path';

const [folder, ...rest] = process.argv.slice(2);
if (!folder || rest.length === 0) {
  process.stderr.write('usage: node scripts/drag-source.mjs <user-data folder> (<file>... | --end)\n');
  process.exit(2);
}
const files = rest[0] === '--end' ? [] : rest.map((file) => resolve(file));
const socket = connect(join(folder, 'drag-events.sock'), () => {
  socket.end(`${JSON.stringify({ files })}\n`);
});
socket.on('error', (error) => {
  process.stderr.write(`drag-source: ${error.message}\n`);
  process.exit(1);
});
