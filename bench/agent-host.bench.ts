// The agent host's ground. `redactRuntimeValue` copies a log record with 0, 10 and 100 registered
// secrets, against `JSON.stringify` of the same record: both walk the whole record once.
import { redactRuntimeValue, registerRuntimeSecret } from '../app/core/agent-engine/index.ts';
import { bench, printRatio } from './harness.ts';

/** A category logger's record: a message, a few fields, a nested request and an error. */
function logRecord(secrets: readonly string[]) {
  const error = new Error(`gateway refused ${secrets[0] ?? 'the request'}`);
  return {
    category: 'acp-serve-ledger',
    message: `serve spawn settled for port 41873 ${secrets.at(-1) ?? ''}`,
    fields: {
      pid: 48211,
      port: 41873,
      host: '127.0.0.1',
      startedAt: new Date(Date.UTC(2026, 0, 2, 3, 4, 5)),
      argv: ['node', '/opt/quorvane/engine/cli.js', '--serve', '--port', '41873', '--host', '127.0.0.1'],
      request: { url: new URL('https://docs.example/agent/chat'), headers: { accept: 'application/json' } },
      err: error,
    },
  };
}

let sink = 0;
for (const count of [0, 10, 100]) {
  const secrets = Array.from({ length: count }, (_, i) => `bench-secret-${i.toString(36)}-${'x'.repeat(24)}`);
  const forget = secrets.map((secret) => registerRuntimeSecret(secret));
  const record = logRecord(secrets);
  const redacted = await bench(`redactRuntimeValue, log record, ${count} secrets`, () => {
    sink += (redactRuntimeValue(record) as { message: string }).message.length;
  });
  const plain = await bench(`JSON.stringify, the same record`, () => {
    sink += JSON.stringify(record).length;
  });
  printRatio(
    `redactRuntimeValue / JSON.stringify, ${count} secrets`,
    plain.opsPerSecond,
    redacted.opsPerSecond,
  );
  for (const off of forget) off();
}
if (sink === 0) process.exitCode = 1;
