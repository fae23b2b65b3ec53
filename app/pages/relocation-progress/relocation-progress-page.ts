/**
 * The relocation progress page: the stage the move is in and how much it copied, drawn from the
 * core's snapshots (their texts already in the user's language), and a button that minimises the window. It listens before it says "ready".
 */
export interface RelocationProgressSurface {
  subscribe(listener: (snapshot: unknown) => void): () => void;
  minimize(): void;
  exit(): void;
}

export interface ShownSnapshot {
  title: string;
  counts: string;
  tip: string;
  minimizeText: string;
  theme: 'light' | 'dark';
}

/** What the page draws of a snapshot; anything malformed draws as nothing copied yet. */
export function readSnapshot(raw: unknown): ShownSnapshot {
  const record = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  const text = (value: unknown) => (typeof value === 'string' ? value.slice(0, 200) : '');
  const count = (value: unknown) =>
    typeof value === 'number' && Number.isFinite(value) && value >= 0 ? Math.floor(value) : 0;
  const files = count(record.files);
  const megabytes = (count(record.bytes) / (1024 * 1024)).toFixed(1);
  return {
    title: text(record.title),
    counts:
      files > 0 ? text(record.countsText).replace('{files}', String(files)).replace('{mb}', megabytes) : '',
    tip: text(record.tip),
    minimizeText: text(record.minimizeText),
    theme: record.theme === 'dark' ? 'dark' : 'light',
  };
}

export function startRelocationProgressPage(
  win: Window & { relocationProgress?: RelocationProgressSurface },
): void {
  const surface = win.relocationProgress;
  if (!surface) return;
  const doc = win.document;
  const root = doc.createElement('div');
  root.className = 'progress';
  const title = doc.createElement('div');
  title.className = 'progress-title';
  const counts = doc.createElement('div');
  counts.className = 'progress-counts';
  const tip = doc.createElement('div');
  tip.className = 'progress-tip';
  const actions = doc.createElement('div');
  actions.className = 'progress-actions';
  const minimize = doc.createElement('button');
  minimize.type = 'button';
  minimize.hidden = true;
  minimize.addEventListener('click', () => surface.minimize());
  actions.append(minimize);
  root.append(title, counts, tip, actions);
  doc.body.append(root);
  surface.subscribe((raw) => {
    const shown = readSnapshot(raw);
    title.textContent = shown.title;
    counts.textContent = shown.counts;
    tip.textContent = shown.tip;
    minimize.textContent = shown.minimizeText;
    minimize.hidden = shown.minimizeText === '';
    doc.documentElement.dataset.mode = shown.theme;
  });
}
