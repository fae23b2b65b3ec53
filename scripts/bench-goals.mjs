// The goal rows of a bench run: which recorded ratios are held against a goal, and whether each row
// was met. The rows are read from the bench folder's goals.json (its shape: bench/README.md).
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** The goal rows of the folder; none where it has no goals.json. A damaged file stops the run. */
export function readGoals(benchDir) {
  const file = join(benchDir, 'goals.json');
  if (!existsSync(file)) return [];
  const parsed = JSON.parse(readFileSync(file, 'utf8'));
  const rows = Array.isArray(parsed?.goals) ? parsed.goals : null;
  const valid = (row) =>
    typeof row?.figure === 'string' &&
    typeof row.bench === 'string' &&
    Array.isArray(row.ratios) &&
    row.ratios.length > 0 &&
    row.ratios.every((name) => typeof name === 'string') &&
    (row.of === undefined || row.of === 'measured') &&
    Number.isFinite(row.atMost) !== Number.isFinite(row.atLeast);
  if (!rows?.every(valid))
    throw new Error(`${file}: every goal needs a figure, a bench, its ratios and one bound`);
  return rows;
}

/**
 * Each goal row whose bench ran, with its figures and whether every one is within the goal; a row
 * whose bench failed, or that misses a figure, is not met. Answers the rows and the ratios that no
 * row holds (information).
 */
export function judgeGoals(goals, results) {
  const held = new Set();
  const rows = [];
  for (const goal of goals) {
    const result = results.find((entry) => entry.file === goal.bench);
    if (!result) continue;
    const values = goal.ratios.map((name) => {
      held.add(`${goal.bench}\u0000${name}`);
      const record = result.ratios.find((entry) => entry.name === name);
      const value = goal.of === 'measured' ? record?.measured : record?.ratio;
      return typeof value === 'number' && Number.isFinite(value) ? value : null;
    });
    const within = (value) =>
      value !== null && (Number.isFinite(goal.atMost) ? value <= goal.atMost : value >= goal.atLeast);
    const met = result.status === 'passed' && values.every(within);
    rows.push({ goal, values, met });
  }
  const information = results.map((result) => ({
    ...result,
    ratios: result.ratios.filter((entry) => !held.has(`${result.file}\u0000${entry.name}`)),
  }));
  return { rows, information };
}

/** One line a goal row: met or not, its figures and its goal. */
export function goalLine({ goal, values, met }) {
  const unit = goal.of === 'measured' ? '' : ' x';
  const figures = values
    .map((value) => (value === null ? 'no figure' : `${value.toFixed(2)}${unit}`))
    .join(', ');
  const bound = Number.isFinite(goal.atMost) ? `<= ${goal.atMost}${unit}` : `>= ${goal.atLeast}${unit}`;
  return `  ${(met ? 'met' : 'NOT MET').padEnd(8)} ${goal.figure.padEnd(78)} ${figures} (goal ${bound}, ${goal.bench})`;
}
