/*
 * Checks the panel's pure helpers with tables of values, then the whole page against a fake
 * surface that records commands and lets the test push snapshots. The page case follows one order:
 * first read, optimistic toggle, valid push, malformed push.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { formatFigure, noticeOf, readSnapshot, startPerformanceMonitorPage } from './monitor-page.ts';

/**
 * The raw form, as the core would send it. Overrides are shallow: a case that gives `recording`
 * replaces the whole record, so `busy` may be missing.
 */
const snapshot = (fields: Record<string, unknown> = {}) => ({
  sample: { cpu: 12.34, memoryMiB: 512, fps: null },
  anomalies: [],
  trend: [],
  paused: false,
  expanded: false,
  automatic: false,
  recording: { status: 'idle', busy: false },
  locale: 'en-US',
  theme: 'light',
  ...fields,
});

// The page appends its panel to the shared document and does not remove it; a leftover one would
// be found first by later queries.
afterEach(() => {
  document.body.replaceChildren();
});

describe('the performance monitor panel', () => {
  it.each([
    [12.34, '%', '12.3%'],
    [0, ' MiB', '0.0 MiB'],
    [null, '', '—'],
    [Number.NaN, '%', '—'],
  ])('shows %s with one decimal and its unit', (value, unit, shown) => {
    expect(formatFigure(value, unit)).toBe(shown);
  });

  // The anomaly row shows that an entry with an `end` is over and left out: of cpu and fps only
  // cpu is named.
  it.each([
    [{ paused: true }, 'zh-CN', '已暂停'],
    [{ recording: { status: 'recording' } }, 'en-US', 'Recording'],
    [{ recording: { status: 'idle', busy: false, error: 'busy' } }, 'zh-HK', '錄製器忙碌'],
    [{ recording: { status: 'idle', error: 'capacity' } }, 'en-US', 'Out of space'],
    [{ anomalies: [{ kind: 'cpu' }, { kind: 'fps', end: 2 }] }, 'en-US', 'Anomaly: cpu'],
    [{}, 'en-US', ''],
  ])('says %j in %s as "%s"', (fields, locale, notice) => {
    expect(noticeOf(readSnapshot(snapshot({ ...fields, locale }))!)).toBe(notice);
  });

  it('renders pushed snapshots and shows its automatic toggle at once', async () => {
    const sent: unknown[] = [];
    // Does nothing until the page subscribes and puts its listener here.
    let push: (value: unknown) => void = () => {};
    const surface = {
      command: async (command: unknown) => {
        sent.push(command);
        return { ok: true, snapshot: snapshot() };
      },
      subscribe: (listener: (value: unknown) => void) => {
        push = listener;
        return () => {};
      },
    };
    await startPerformanceMonitorPage(Object.assign(window, { debugPerformance: surface }));
    const text = (id: string) =>
      document.querySelector(`[data-automation-id="performance-monitor.${id}"]`)?.textContent ?? null;
    expect([text('cpu'), text('memory'), text('fps'), text('pause')]).toEqual([
      'CPU 12.3%',
      'MEM 512.0 MiB',
      'FPS —',
      'Pause',
    ]);
    expect(sent[0]).toEqual({ action: 'read' });
    const box = document.querySelector<HTMLInputElement>(
      '[data-automation-id="performance-monitor.automatic"]',
    )!;
    box.checked = true;
    box.dispatchEvent(new Event('change'));
    expect(sent.at(-1)).toEqual({ action: 'automatic', enabled: true });
    // Queried again, because the toggle redraws the panel and `box` is no longer in the document.
    expect(
      document.querySelector<HTMLInputElement>('[data-automation-id="performance-monitor.automatic"]')!
        .checked,
    ).toBe(true);
    push(snapshot({ recording: { status: 'recording' }, theme: 'dark', locale: 'zh-CN' }));
    expect(text('stop')).toBe('停止');
    // While recording, the stop button stands in place of the record buttons.
    expect(text('record-heap')).toBeNull();
    expect(document.body.classList.contains('is-dark')).toBe(true);
    // A malformed push changes nothing.
    push({ recording: 'x' });
    expect(text('stop')).toBe('停止');
  });
});
