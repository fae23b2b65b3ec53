/** Column sizes of the workspace split: collapsed views are fixed, the rest share the container by priority. */
export const EPSILON = 0.5;

export interface ColumnViewSpec {
  collapsed: boolean;
  collapsedSize: number;
  minSize: number;
  maxSize: number;
  priority: number;
}

/**
 * Views A (priority 2, target 200) and B (priority 1, target 300), both 100 to 400, in a container
 * of 1000 start 500 short. A grows to 400, B to 400, and the last 200 goes to A: the result is 600
 * and 400.
 */
export function computeLayout(
  containerPx: number,
  targetPx: readonly (number | undefined)[],
  views: readonly ColumnViewSpec[],
): number[] {
  if (views.length === 0) return [];
  const sizes = views.map((view, i) =>
    view.collapsed
      ? Math.max(0, view.collapsedSize)
      : Math.min(Math.max(targetPx[i] ?? view.minSize, view.minSize), view.maxSize),
  );
  const flexible = views
    .map((view, i) => ({ view, i }))
    .filter(({ view }) => !view.collapsed)
    .sort((a, b) => b.view.priority - a.view.priority);
  if (flexible.length === 0) return sizes;
  let diff = containerPx - sizes.reduce((sum, size) => sum + size, 0);
  for (const { view, i } of flexible) {
    if (Math.abs(diff) <= EPSILON) break;
    const before = sizes[i] as number;
    const after = Math.min(Math.max(before + diff, view.minSize), view.maxSize);
    sizes[i] = after;
    diff -= after - before;
  }
  // Growth left when the flexible views reach their maximum goes past the top one's maxSize. A
  // shortage left at the minimums stays, so the sizes can then exceed the container.
  if (diff > EPSILON) {
    const top = flexible[0] as { i: number };
    sizes[top.i] = (sizes[top.i] as number) + diff;
  }
  return sizes;
}
