/** Ending what a widget started before its content is replaced: charts and canvas drawings. */

interface ChartLibrary {
  getInstanceByDom?: (el: Element) => { dispose(): void } | undefined;
  dispose?: (el: Element) => void;
}

export function disposeChartsIn(scope: Element): void {
  const charts = (globalThis as { echarts?: ChartLibrary }).echarts;
  if (charts && (charts.getInstanceByDom || charts.dispose)) {
    for (const el of [scope, ...Array.from(scope.querySelectorAll('*'))]) {
      try {
        const chart = charts.getInstanceByDom?.(el);
        if (chart) chart.dispose();
        else charts.dispose?.(el);
      } catch {
        // A chart that cannot be disposed goes with its element.
      }
    }
  }
  for (const canvas of Array.from(scope.querySelectorAll('canvas'))) {
    try {
      const context = canvas.getContext('2d');
      context?.clearRect(0, 0, canvas.width, canvas.height);
    } catch {
      // A canvas without a 2D context has nothing to clear.
    }
  }
}
