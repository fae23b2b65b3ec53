/**
 * The drop notice's page: a compact card with the tip while files are dragged over the desktop, and
 * two drop targets ("导入文件", "AI解读") once the drag is over it. The action under the pointer goes to
 * the core as it changes; a drop commits it, and the core acts on the files its drag module saw.
 */
export interface GlobalDragSurface {
  getInitInfo(): Promise<unknown>;
  resize(request: unknown): Promise<unknown>;
  setAction(action: 'import' | 'ai' | null): void;
  commit(): Promise<boolean>;
}

interface InitInfo {
  tipText: string;
  importText: string;
  releaseImportText: string;
  aiText: string;
  releaseAiText: string;
  brandText: string;
}

/** How long a leave waits for the drag to show it is still over the page. */
const LEAVE_CONFIRM_MS = 200;

const text = (value: unknown) => (typeof value === 'string' ? value : '');

export function readInitInfo(raw: unknown): InitInfo {
  const record = (raw ?? {}) as Record<string, unknown>;
  return {
    tipText: text(record.tipText),
    importText: text(record.importText),
    releaseImportText: text(record.releaseImportText),
    aiText: text(record.aiText),
    releaseAiText: text(record.releaseAiText),
    brandText: text(record.brandText),
  };
}

export async function startDropNoticePage(win: Window & { globalDrag?: GlobalDragSurface }): Promise<void> {
  const surface = win.globalDrag;
  if (!surface) return;
  const doc = win.document;
  // A call the core could not answer reads as no answer.
  const texts = readInitInfo(await surface.getInitInfo().catch(() => null));
  const card = doc.createElement('div');
  card.className = 'notice';
  card.dataset.automationId = 'drop-notice.card';
  const brand = doc.createElement('div');
  brand.className = 'notice-brand';
  brand.textContent = texts.brandText;
  const tip = doc.createElement('div');
  tip.className = 'notice-tip';
  tip.textContent = texts.tipText;
  const targets = doc.createElement('div');
  targets.className = 'notice-targets';
  const target = (action: 'import' | 'ai', label: string, release: string) => {
    const element = doc.createElement('div');
    element.className = 'notice-target';
    element.dataset.action = action;
    element.textContent = label;
    element.addEventListener('dragover', (event) => {
      event.preventDefault();
      if (element.classList.contains('is-active')) return;
      for (const other of targets.children) other.classList.remove('is-active');
      element.classList.add('is-active');
      element.textContent = release;
      surface.setAction(action);
    });
    element.addEventListener('dragleave', () => {
      element.classList.remove('is-active');
      element.textContent = label;
      surface.setAction(null);
    });
    return element;
  };
  targets.append(
    target('import', texts.importText, texts.releaseImportText),
    target('ai', texts.aiText, texts.releaseAiText),
  );
  card.append(brand, tip, targets);
  doc.body.append(card);

  // Each size request carries its count, so the core keeps the newest when two cross on the way.
  let sizeRequests = 0;
  const askSize = (request: {
    expanded: boolean;
    compactContentWidth?: number;
    compactContentHeight?: number;
  }) => void surface.resize({ ...request, seq: ++sizeRequests });
  const compact = () => {
    card.classList.remove('is-expanded');
    const rect = card.getBoundingClientRect();
    askSize({ expanded: false, compactContentWidth: rect.width, compactContentHeight: rect.height });
  };
  compact();
  const expand = () => {
    if (card.classList.contains('is-expanded')) return;
    card.classList.add('is-expanded');
    askSize({ expanded: true });
  };
  // A leave with no element to go to also comes when the pointer crosses into a child frame, and when
  // the window resizes under it (as it does when the card expands), at the window's corner. Only a
  // leave out of the window's bounds, at the size the drag last saw, with no drag event after it for a
  // moment, is the drag leaving.
  let seenSize = '';
  let leaving: ReturnType<typeof setTimeout> | null = null;
  const stay = () => {
    if (leaving) clearTimeout(leaving);
    leaving = null;
    seenSize = `${win.innerWidth}x${win.innerHeight}`;
    expand();
  };
  const outsideWindow = (event: DragEvent) =>
    event.clientX <= 0 ||
    event.clientY <= 0 ||
    event.clientX >= win.innerWidth ||
    event.clientY >= win.innerHeight;
  doc.addEventListener('dragenter', stay);
  doc.addEventListener('dragover', (event) => {
    event.preventDefault();
    stay();
  });
  doc.addEventListener('drop', (event) => {
    event.preventDefault();
    stay();
    void surface.commit();
  });
  doc.addEventListener('dragleave', (event) => {
    if (event.relatedTarget !== null || !outsideWindow(event)) return;
    if (`${win.innerWidth}x${win.innerHeight}` !== seenSize) return;
    if (leaving) clearTimeout(leaving);
    leaving = setTimeout(() => {
      leaving = null;
      surface.setAction(null);
      compact();
    }, LEAVE_CONFIRM_MS);
  });
}
