/**
 * `sc.exe start <service> [arguments...]` over the services registered in this system root: each is
 * `<root>/services/<name>.json` naming its program and environment, started detached as the service
 * control manager would. Every call is appended to `<root>/calls.log`, so a test can see what ran.
 */
import { spawn } from 'node:child_process';
import { appendFileSync, readFileSync } from 'node:fs';
import { dirname, isAbsolute, join } from 'node:path';

const root = dirname(dirname(process.argv[1] ?? ''));
const args = process.argv.slice(2);
appendFileSync(join(root, 'calls.log'), `${JSON.stringify({ tool: 'sc.exe', args })}\n`);

const [command, name, ...serviceArgs] = args;
if (command?.toLowerCase() !== 'start' || !name || !/^[A-Za-z0-9_-]+$/.test(name)) {
  process.stderr.write('[SC] Invalid command or service name.\r\n');
  process.exit(1);
}
let service: { program?: unknown; env?: unknown };
try {
  service = JSON.parse(readFileSync(join(root, 'services', `${name}.json`), 'utf8'));
} catch {
  // No service file is a service that does not exist, as sc answers it.
  process.stdout.write(
    '[SC] StartService: OpenService FAILED 1060:\r\n\r\nThe specified service does not exist as an installed service.\r\n',
  );
  process.exit(1060);
}
const program = service.program;
if (typeof program !== 'string' || !isAbsolute(program)) {
  process.stdout.write('[SC] StartService FAILED 2:\r\n\r\nThe system cannot find the file specified.\r\n');
  process.exit(2);
}
const env: Record<string, string> = { ...(process.env as Record<string, string>), SystemRoot: root };
if (service.env && typeof service.env === 'object') {
  for (const [key, value] of Object.entries(service.env)) if (typeof value === 'string') env[key] = value;
}
const child = spawn(process.execPath, [program, ...serviceArgs], { detached: true, stdio: 'ignore', env });
child.unref();
process.stdout.write(
  `\r\nSERVICE_NAME: ${name}\r\n        TYPE               : 10  WIN32_OWN_PROCESS\r\n        STATE              : 2  START_PENDING\r\n        PID                : ${child.pid}\r\n`,
);
