// Checks that the checkout can load the sherpa native runtime a streaming speech build runs on.
// Every verdict is one "sherpa-native: …" line; a missing or broken runtime exits non-zero.
import { createRequire } from 'node:module';
import { join } from 'node:path';

const MODULE = 'sherpa-onnx-node';
const require = createRequire(join(process.cwd(), 'package.json'));
let resolved;
try {
  resolved = require.resolve(MODULE);
} catch {
  process.stderr.write(`sherpa-native: ${MODULE} is not installed in this checkout\n`);
  process.exit(1);
}
try {
  const runtime = require(resolved);
  const version = typeof runtime?.version === 'string' ? runtime.version : 'unknown';
  process.stdout.write(`sherpa-native: ok (${MODULE} ${version})\n`);
} catch (error) {
  process.stderr.write(
    `sherpa-native: ${MODULE} failed to load (${error?.code ?? error?.name ?? 'error'})\n`,
  );
  process.exit(1);
}
