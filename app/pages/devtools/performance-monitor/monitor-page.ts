/**
 * The performance monitor's panel: the latest CPU, memory and frame-rate sample, a trend line, the
 * ongoing anomalies and the recording state, in the snapshot's locale and theme. It changes only on
 * pushed snapshots and its own optimistic automatic-mode toggle; every action is a command to the core.
 */
export interface DebugPerformanceSurface {
  /**
   * The page uses only the answer to `read`, from which it takes `snapshot`; the answers to other
   * commands are ignored.
   */
  command(command: unknown): Promise<unknown>;
  /**
   * The listener receives unchecked values, so each one goes through `readSnapshot` before it is
   * drawn.
   */
  subscribe(listener: (snapshot: unknown) => void): () => void;
}

type Locale = 'zh-CN' | 'zh-HK' | 'en-US';

/**
 * Keyed by the zh-CN text itself, which is why that locale has no column. Changing a key here
 * means changing it at its `t(...)` calls too.
 */
const TEXTS: Record<string, Record<Exclude<Locale, 'zh-CN'>, string>> = {
  暂停: { 'zh-HK': '暫停', 'en-US': 'Pause' },
  继续: { 'zh-HK': '繼續', 'en-US': 'Resume' },
  展开: { 'zh-HK': '展開', 'en-US': 'Expand' },
  收起: { 'zh-HK': '收起', 'en-US': 'Collapse' },
  自动: { 'zh-HK': '自動', 'en-US': 'Auto' },
  录制性能: { 'zh-HK': '錄製效能', 'en-US': 'Record profile' },
  录制分配: { 'zh-HK': '錄製分配', 'en-US': 'Record allocations' },
  堆快照: { 'zh-HK': '堆積快照', 'en-US': 'Heap snapshot' },
  停止: { 'zh-HK': '停止', 'en-US': 'Stop' },
  导出指标: { 'zh-HK': '匯出指標', 'en-US': 'Export metrics' },
  导出录制: { 'zh-HK': '匯出錄製', 'en-US': 'Export recording' },
  隐藏: { 'zh-HK': '隱藏', 'en-US': 'Hide' },
  已暂停: { 'zh-HK': '已暫停', 'en-US': 'Paused' },
  录制中: { 'zh-HK': '錄製中', 'en-US': 'Recording' },
  正在停止: { 'zh-HK': '正在停止', 'en-US': 'Stopping' },
  录制器忙: { 'zh-HK': '錄製器忙碌', 'en-US': 'Recorder busy' },
  空间不足: { 'zh-HK': '空間不足', 'en-US': 'Out of space' },
  录制失败: { 'zh-HK': '錄製失敗', 'en-US': 'Recording failed' },
  异常: { 'zh-HK': '異常', 'en-US': 'Anomaly' },
};

/**
 * An unknown key is returned as it is, so a missing translation shows Chinese text instead of
 * failing. For example, 停止 in en-US gives "Stop".
 */
export function textOf(locale: Locale, key: string): string {
  if (locale === 'zh-CN') return key;
  return TEXTS[key]?.[locale] ?? key;
}

/** A number with one decimal and its unit; "—" when there is none. */
export function formatFigure(value: unknown, unit: string): string {
  // Null, undefined, NaN and infinities all give the dash, while 0 is a real figure: 0 with " MiB"
  // gives "0.0 MiB".
  return typeof value === 'number' && Number.isFinite(value) ? `${value.toFixed(1)}${unit}` : '—';
}

/**
 * What `readSnapshot` returns. The fields inside `sample` and `anomalies` are cast, not checked,
 * so code that reads them must cope with odd values, as `formatFigure` does.
 */
interface Snapshot {
  sample: { cpu?: number; memoryMiB?: number; fps?: number | null } | null;
  /**
   * An anomaly without `end` is still going on.
   */
  anomalies: { kind: string; end?: number }[];
  trend: { cpu: number }[];
  paused: boolean;
  expanded: boolean;
  automatic: boolean;
  recording: { status: string; busy?: boolean; error?: string };
  locale: Locale;
  theme: 'light' | 'dark';
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Rejects the input only when it or its `recording` is not a record; every other field falls back
 * to a default. For example, `{ recording: {} }` gives an idle, unpaused, collapsed snapshot in
 * zh-CN and the light theme, with no sample. A trend point without a usable number counts as 0.
 */
export function readSnapshot(raw: unknown): Snapshot | null {
  if (!isRecord(raw) || !isRecord(raw.recording)) return null;
  const locale = raw.locale === 'zh-HK' || raw.locale === 'en-US' ? raw.locale : 'zh-CN';
  return {
    sample: isRecord(raw.sample) ? (raw.sample as Snapshot['sample']) : null,
    anomalies: Array.isArray(raw.anomalies)
      ? raw.anomalies.filter(isRecord).map((a) => a as Snapshot['anomalies'][0])
      : [],
    trend: Array.isArray(raw.trend)
      ? raw.trend.filter(isRecord).map((p) => ({ cpu: Number(p.cpu) || 0 }))
      : [],
    paused: raw.paused === true,
    expanded: raw.expanded === true,
    automatic: raw.automatic === true,
    recording: {
      status: typeof raw.recording.status === 'string' ? raw.recording.status : 'idle',
      busy: raw.recording.busy === true,
      ...(typeof raw.recording.error === 'string' ? { error: raw.recording.error } : {}),
    },
    locale,
    theme: raw.theme === 'dark' ? 'dark' : 'light',
  };
}

/** The notice line of a snapshot: paused, recording, its error or the ongoing anomalies. */
export function noticeOf(snapshot: Snapshot): string {
  const t = (key: string) => textOf(snapshot.locale, key);
  const parts: string[] = [];
  if (snapshot.paused) parts.push(t('已暂停'));
  if (snapshot.recording.status === 'recording') parts.push(t('录制中'));
  if (snapshot.recording.status === 'stopping') parts.push(t('正在停止'));
  if (snapshot.recording.busy) parts.push(t('录制器忙'));
  // Any error text other than "busy" and "capacity" reads as a general recording failure; an empty
  // one adds nothing.
  const error = snapshot.recording.error;
  if (error)
    parts.push(error === 'busy' ? t('录制器忙') : error === 'capacity' ? t('空间不足') : t('录制失败'));
  // Only a missing `end` counts as ongoing, so an `end` of 0 still means the anomaly is over.
  const ongoing = snapshot.anomalies
    .filter((anomaly) => anomaly.end === undefined)
    .map((anomaly) => anomaly.kind);
  if (ongoing.length > 0) parts.push(`${t('异常')}: ${ongoing.join(', ')}`);
  // Several states can hold at once: paused while recording gives "Paused · Recording" in en-US.
  // With none, the result is empty and the notice line is not drawn.
  return parts.join(' · ');
}

/**
 * Builds the panel's root, subscribes, then asks for the current snapshot. Subscribing comes first
 * so that a push during the read is not missed. Without the surface on the window nothing is added
 * to the page.
 */
export async function startPerformanceMonitorPage(
  win: Window & { debugPerformance?: DebugPerformanceSurface },
): Promise<void> {
  const surface = win.debugPerformance;
  if (!surface) return;
  const doc = win.document;
  const root = doc.createElement('div');
  root.className = 'monitor';
  root.dataset.automationId = 'performance-monitor.panel';
  doc.body.append(root);
  // The snapshot last drawn, including an optimistic toggle. While it is null, the first read may
  // still draw.
  let shown: Snapshot | null = null;
  // The last height sent to the core; 0 means none has been sent.
  let reportedHeight = 0;

  // A call the core could not answer changes nothing here.
  const send = (command: Record<string, unknown>) => void surface.command(command).catch(() => {});

  // The command is fixed when the button is made. This works because every render makes new
  // buttons from the new snapshot.
  const button = (label: string, id: string, command: Record<string, unknown>) => {
    const element = doc.createElement('button');
    element.type = 'button';
    element.textContent = label;
    element.dataset.automationId = `performance-monitor.${id}`;
    element.addEventListener('click', () => send(command));
    return element;
  };

  // Redraws the whole panel from one snapshot. Elements from an earlier render are discarded with
  // their listeners, so nothing may keep a reference to them across renders.
  const render = (snapshot: Snapshot) => {
    shown = snapshot;
    const t = (key: string) => textOf(snapshot.locale, key);
    doc.documentElement.lang = snapshot.locale;
    doc.body.classList.toggle('is-dark', snapshot.theme === 'dark');
    root.replaceChildren();
    const figures = doc.createElement('div');
    figures.className = 'monitor-figures';
    // A null sample leaves all three values undefined, and each figure then shows the dash.
    for (const [id, label, value, unit] of [
      ['cpu', 'CPU', snapshot.sample?.cpu, '%'],
      ['memory', 'MEM', snapshot.sample?.memoryMiB, ' MiB'],
      ['fps', 'FPS', snapshot.sample?.fps, ''],
    ] as const) {
      const figure = doc.createElement('span');
      figure.className = 'monitor-figure';
      figure.dataset.automationId = `performance-monitor.${id}`;
      const name = doc.createElement('b');
      name.textContent = `${label} `;
      figure.append(name, formatFigure(value, unit));
      figures.append(figure);
    }
    root.append(figures);
    const notice = noticeOf(snapshot);
    if (notice) {
      const line = doc.createElement('div');
      line.className = 'monitor-notice';
      line.dataset.automationId = 'performance-monitor.notice';
      line.textContent = notice;
      root.append(line);
    }
    if (snapshot.expanded) {
      const trend = doc.createElement('canvas');
      trend.className = 'monitor-trend';
      trend.width = 340;
      trend.height = 24;
      const context = trend.getContext('2d');
      // A line needs two points; with a single one the x position below would be 0 divided by 0.
      if (context && snapshot.trend.length > 1) {
        context.strokeStyle = '#3370ff';
        context.beginPath();
        snapshot.trend.forEach((point, index) => {
          // Spreads the points evenly over the width: three points fall at x 0, 170 and 340.
          const x = (index / (snapshot.trend.length - 1)) * trend.width;
          // Canvas y grows downwards, so the value is subtracted from the height: cpu 50 gives 12,
          // and 100 or more gives 0, the top edge.
          const y = trend.height - (Math.min(point.cpu, 100) / 100) * trend.height;
          if (index === 0) context.moveTo(x, y);
          else context.lineTo(x, y);
        });
        context.stroke();
      }
      root.append(trend);
    }
    const actions = doc.createElement('div');
    actions.className = 'monitor-actions';
    // The pause and expand commands carry the wanted state, not a request to flip it, so sending
    // one twice asks for the same result.
    actions.append(
      button(snapshot.paused ? t('继续') : t('暂停'), 'pause', { action: 'pause', paused: !snapshot.paused }),
      button(snapshot.expanded ? t('收起') : t('展开'), 'expand', {
        action: 'expand',
        expanded: !snapshot.expanded,
      }),
    );
    const automatic = doc.createElement('label');
    const box = doc.createElement('input');
    box.type = 'checkbox';
    box.checked = snapshot.automatic;
    box.dataset.automationId = 'performance-monitor.automatic';
    box.addEventListener('change', () => {
      // Shown at once; the core's next snapshot confirms it.
      if (shown) render({ ...shown, automatic: box.checked });
      // The render above has already replaced this checkbox in the page, but `box` still holds the
      // user's choice.
      send({ action: 'automatic', enabled: box.checked });
    });
    automatic.append(box, t('自动'));
    actions.append(automatic);
    // Any status other than "idle", "stopping" included, offers only the stop button.
    if (snapshot.recording.status === 'idle') {
      actions.append(
        button(t('录制性能'), 'record-performance', { action: 'record', kind: 'performance' }),
        button(t('录制分配'), 'record-allocation', { action: 'record', kind: 'allocation' }),
        button(t('堆快照'), 'record-heap', { action: 'record', kind: 'heap' }),
      );
    } else {
      actions.append(button(t('停止'), 'stop', { action: 'stop' }));
    }
    actions.append(
      button(t('导出指标'), 'export-metrics', { action: 'export-metrics' }),
      button(t('导出录制'), 'export-recording', { action: 'export-recording' }),
      button(t('隐藏'), 'hide', { action: 'hide' }),
    );
    root.append(actions);
    // Measured after everything is appended, and rounded up so that a fractional height is not cut
    // off. An unchanged height sends nothing, so redrawing the same layout does not keep asking
    // for a resize.
    const height = Math.ceil(root.getBoundingClientRect().height);
    if (height > 0 && height !== reportedHeight) {
      reportedHeight = height;
      send({ action: 'resize', height });
    }
  };

  // A malformed push is dropped, and the panel keeps what it last drew.
  surface.subscribe((raw) => {
    const snapshot = readSnapshot(raw);
    if (snapshot) render(snapshot);
  });
  // A call the core could not answer reads as no answer.
  const first = await surface.command({ action: 'read' }).catch(() => null);
  const snapshot = isRecord(first) ? readSnapshot(first.snapshot) : null;
  // A snapshot pushed while the read was pending has already been drawn; the read's answer may be
  // older and must not replace it.
  if (snapshot && !shown) render(snapshot);
}
