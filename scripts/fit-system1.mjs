// Fits System1's logistic model from the labelled interception table and writes model.json beside
// it, with the digest the runtime checks on load. The features come from the client's own code.
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dir = join(root, 'app/platform/native/system1-runtime');

/**
 * With write off, the bundle stays in memory as outputFiles and nothing lands on disk.
 */
const bundled = await build({
  entryPoints: [join(root, 'app/core/agent-runtime/system1-features.ts')],
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  write: false,
  logLevel: 'warning',
});
/**
 * Imported straight from a data URL, which has no folder to resolve relative or package imports
 * against, so the bundle has to carry its own code.
 */
const features = await import(
  `data:text/javascript;base64,${Buffer.from(bundled.outputFiles[0].text).toString('base64')}`
);

/** One CSV line into its fields; quotes double to escape. */
function fields(line) {
  const out = [];
  let value = '';
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const ch = line[i];
    if (quoted) {
      // Inside quotes, a doubled quote adds one quote and the extra increment skips its twin: "a
      // ""b""" reads as a "b". A comma there is plain text.
      if (ch === '"' && line[i + 1] === '"') value += line[++i];
      else if (ch === '"') quoted = false;
      else value += ch;
    } else if (ch === '"') quoted = true;
    else if (ch === ',') {
      out.push(value);
      value = '';
    } else value += ch;
  }
  // The last field has no comma after it, so it is pushed here; an empty line gives one empty
  // field.
  out.push(value);
  return out;
}

/**
 * Rows are split at newlines before quotes are read, so a quoted field must not span lines.
 */
const [header, ...lines] = readFileSync(join(dir, 'interceptions.csv'), 'utf8').trim().split('\n');
const columns = fields(header);
const rows = lines.map((line) => Object.fromEntries(fields(line).map((v, i) => [columns[i], v])));
const names = features.SYSTEM1_FEATURE_NAMES;
const samples = rows.map((row) => {
  const input = { command: row.command, interceptType: row.interceptType, operation: row.operation };
  // An empty cell leaves its property unset, so the feature code can tell "not given" from false
  // or 0; Number('') would have given 0.
  if (row.outsideSessionCwd) input.outsideSessionCwd = row.outsideSessionCwd === 'true';
  if (row.recursive) input.recursive = row.recursive === 'true';
  if (row.bulkCount) input.bulkCount = Number(row.bulkCount);
  if (row.bulkThreshold) input.bulkThreshold = Number(row.bulkThreshold);
  if (row.target) input.target = row.target;
  const vector = features.system1Features(input);
  // The vector is flattened in the order of names, the order in which weights, gradients and the
  // saved model are also indexed.
  return { x: names.map((name) => vector[name]), y: Number(row.label) };
});

// Plain batch gradient descent from zero: the same table always gives the same model.
const weights = names.map(() => 0);
let bias = 0;
const rate = 0.5;
const l2 = 1e-4;
const sigmoid = (z) => 1 / (1 + Math.exp(-z));
for (let step = 0; step < 6000; step++) {
  const grad = names.map(() => 0);
  let gradBias = 0;
  for (const { x, y } of samples) {
    // Prediction minus label, the log-loss gradient for the raw score. On the first step the score
    // is 0 and the prediction 0.5, so a row labelled 1 gives -0.5 and pushes the bias up.
    const error = sigmoid(bias + x.reduce((sum, v, i) => sum + v * weights[i], 0)) - y;
    gradBias += error;
    for (let i = 0; i < x.length; i++) grad[i] += error * x[i];
  }
  bias -= (rate * gradBias) / samples.length;
  // The L2 pull towards zero applies to the weights but not to the bias.
  for (let i = 0; i < weights.length; i++) weights[i] -= rate * (grad[i] / samples.length + l2 * weights[i]);
}
const round = (v) => Math.round(v * 1e6) / 1e6;
/**
 * Counted at a 0.5 cut with the unrounded weights, not at the model's allowThreshold; it only
 * feeds the closing message.
 */
let correct = 0;
for (const { x, y } of samples) {
  const p = sigmoid(bias + x.reduce((sum, v, i) => sum + v * weights[i], 0));
  if ((p > 0.5 ? 1 : 0) === y) correct++;
}
const model = {
  format: 1,
  capability: 'system1-decision',
  pipelineFamily: 'sandbox-permission-orvo-r44',
  allowThreshold: 0.97,
  rows: samples.length,
  bias: round(bias),
  weights: Object.fromEntries(names.map((name, i) => [name, round(weights[i])])),
};
/**
 * This one string is written, hashed and embedded below, so its indentation and final newline
 * count towards the digest.
 */
const text = `${JSON.stringify(model, null, 2)}\n`;
writeFileSync(join(dir, 'model.json'), text);
const digest = createHash('sha256').update(text).digest('hex');
writeFileSync(
  join(dir, 'runtime-digest.ts'),
  `// Written by scripts/fit-system1.mjs with model.json: the runtime loads no other model.\nexport const SYSTEM1_RUNTIME_DIGEST = '${digest}';\n`,
);
// The stand-in delivers the same model in its System1 pack, byte for byte: the pack's asset digest
// is the one the client pins.
writeFileSync(
  join(root, 'packages/service-standin/src/roles/pipeline-packs/system1-model.ts'),
  `// Written by scripts/fit-system1.mjs: the model the stand-in's System1 pack delivers.\nexport const DELIVERED_SYSTEM1_MODEL_TEXT = ${JSON.stringify(text)};\n`,
);
process.stdout.write(`fitted ${samples.length} rows, ${correct} classified right; model digest ${digest}\n`);
