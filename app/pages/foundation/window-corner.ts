/**
 * The rounded bottom-right corner a frameless window draws in its page: the line along the
 * corner and the square hit plate that lets the pointer resize there.
 */
import { createDisposables } from '../../contracts/index.ts';

/** Room inside the hit plate beyond the radius and the edge segment. */
export const CORNER_HIT_PLATE_PAD_PX = 4;

export interface WindowCornerTokens {
  /** Length of the drawn edge segments. */
  leg: number;
  /** Line width. */
  stroke: number;
}

export interface WindowCornerLayout {
  path: string;
  width: number;
  height: number;
  stroke: number;
  hitPlate: boolean;
  hitPlateSize: { width: number; height: number };
}

const fmt = (value: number) => String(Math.round(value * 100) / 100);

/** The corner line: a right angle without a radius, else a clockwise arc between the two legs. */
export function buildWindowCornerPath(
  width: number,
  height: number,
  radius: number,
  tokens: WindowCornerTokens,
): string {
  const { leg, stroke } = tokens;
  const inset = stroke / 2;
  if (!(radius > 0)) {
    return `M ${fmt(width - inset)} ${fmt(height - leg)} L ${fmt(width - inset)} ${fmt(height)} L ${fmt(width - leg)} ${fmt(height)}`;
  }
  const arc = Math.max(radius - inset, 0.5);
  return [
    `M ${fmt(width - inset)} ${fmt(height - radius - leg)}`,
    `L ${fmt(width - inset)} ${fmt(height - radius)}`,
    `A ${fmt(arc)} ${fmt(arc)} 0 0 1 ${fmt(width - radius)} ${fmt(height - inset)}`,
    `L ${fmt(width - radius - leg)} ${fmt(height - inset)}`,
  ].join(' ');
}

export function measureWindowCornerLayout(
  viewport: { width: number; height: number },
  radius: number,
  tokens: WindowCornerTokens,
): WindowCornerLayout {
  const on = radius > 0;
  const side = on ? Math.ceil(radius + tokens.leg + CORNER_HIT_PLATE_PAD_PX) : 0;
  return {
    path: buildWindowCornerPath(viewport.width, viewport.height, radius, tokens),
    width: viewport.width,
    height: viewport.height,
    stroke: tokens.stroke,
    hitPlate: on,
    hitPlateSize: { width: side, height: side },
  };
}

/** What the corner needs of the bridge's `quorvane.window`. */
export interface WindowCornerBridge {
  getCornerRadius(): Promise<unknown>;
  onMaximizedChanged(listener: () => void): unknown;
  onFullscreenChanged(listener: () => void): unknown;
}

/**
 * Follows the window's corner radius: fetched at start and after every maximize or full-screen
 * change; answers after `stop` and answers of older fetches are dropped. Until the first answer there is no layout.
 */
export function trackWindowCornerLayout(options: {
  bridge: WindowCornerBridge;
  viewport(): { width: number; height: number };
  tokens(): WindowCornerTokens;
  onLayout(layout: WindowCornerLayout): void;
}): { relayout(): void; stop(): void } {
  let stopped = false;
  let radius: number | null = null;
  const relayout = () => {
    if (!stopped && radius !== null)
      options.onLayout(measureWindowCornerLayout(options.viewport(), radius, options.tokens()));
  };
  let asked = 0;
  const fetchRadius = () => {
    const mine = ++asked;
    options.bridge.getCornerRadius().then(
      (value) => {
        // Only the newest fetch knows the window's current state.
        if (stopped || mine !== asked) return;
        radius = typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
        relayout();
      },
      () => {
        // A window that cannot tell its radius keeps the layout it has; the next change asks again.
      },
    );
  };
  const lifetimes = createDisposables({ name: 'window_corner' });
  const hold = (off: unknown) => {
    if (typeof off === 'function') lifetimes.add(off as () => void);
  };
  hold(options.bridge.onMaximizedChanged(fetchRadius));
  hold(options.bridge.onFullscreenChanged(fetchRadius));
  fetchRadius();
  return {
    relayout,
    stop() {
      stopped = true;
      lifetimes.dispose();
    },
  };
}
