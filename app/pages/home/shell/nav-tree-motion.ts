/**
 * Expand and collapse of the sidebar's tree groups on the compositor: a clip of the body and a
 * caret rotation, both Web Animations started together. A reversal starts from the reached frame
 * and lasts only its share of a quarter turn.
 */
export interface NavTreeFrame {
  /**
   * Runs from 0 (closed) to 1 (open) and serves both as the body's opacity and as the share of its
   * height left unclipped.
   */
  progress: number;
  angle: number;
}

export interface NavTreeTiming {
  durationMs: number;
  easing: string;
}

export const NAV_TREE_OPEN: NavTreeFrame = { progress: 1, angle: 90 };
export const NAV_TREE_CLOSED: NavTreeFrame = { progress: 0, angle: 0 };

/**
 * Takes the leading number of the duration property as milliseconds: "200ms" and "0.2s" both give
 * 200, since whatever does not end in "ms" counts as seconds. An empty or non-numeric value gives
 * 0, so the motion lands at once.
 */
export function readNavTreeMotionTiming(style: { getPropertyValue(name: string): string }): NavTreeTiming {
  const raw = style.getPropertyValue('--nav-tree-duration').trim();
  const easing = style.getPropertyValue('--ease-decelerate').trim() || 'ease';
  const match = /^[+-]?(?:\d+\.?\d*|\.\d+)/.exec(raw);
  if (!match) return { durationMs: 0, easing };
  const value = Number(match[0]);
  return { durationMs: raw.endsWith('ms') ? value : value * 1000, easing };
}

/** The parts of an element and its animation the motion uses. */
export interface MotionAnimation {
  startTime: CSSNumberish | null;
  effect: { getComputedTiming(): { progress?: number | null } } | null;
  cancel(): void;
}
export interface MotionTarget {
  animate(keyframes: Keyframe[], options: KeyframeAnimationOptions): MotionAnimation;
}

export interface NavTreeMotion {
  body: MotionAnimation;
  caret: MotionAnimation | null;
  from: NavTreeFrame;
  to: NavTreeFrame;
  durationMs: number;
}

/**
 * Clips from the bottom edge, rounded to two decimals: progress 0.25 gives round(0.75 * 10000) /
 * 100 = 75%, so the top quarter shows.
 */
const clipAt = (progress: number) => `inset(0 0 ${Math.round((1 - progress) * 10000) / 100}% 0)`;

export function playNavTreeCompositorMotion(
  body: MotionTarget,
  caret: MotionTarget | null,
  from: NavTreeFrame,
  to: NavTreeFrame,
  base: NavTreeTiming,
  timeline: { currentTime: unknown } | null = globalThis.document?.timeline ?? null,
): NavTreeMotion {
  // With a base of 200 ms, going back from angle 45 to 0 lasts 200 * 45 / 90 = 100 ms.
  const durationMs = (base.durationMs * Math.abs(to.angle - from.angle)) / 90;
  const options: KeyframeAnimationOptions = { duration: durationMs, easing: base.easing, fill: 'both' };
  const bodyAnimation = body.animate(
    [
      { clipPath: clipAt(from.progress), opacity: from.progress },
      { clipPath: clipAt(to.progress), opacity: to.progress },
    ],
    options,
  );
  const caretAnimation = caret
    ? caret.animate(
        [{ transform: `rotate(${from.angle}deg)` }, { transform: `rotate(${to.angle}deg)` }],
        options,
      )
    : null;
  // Giving both animations the same timeline time keeps caret and body in step. Without a numeric
  // time the browser picks the start itself.
  const now = timeline?.currentTime;
  if (typeof now === 'number') {
    bodyAnimation.startTime = now;
    if (caretAnimation) caretAnimation.startTime = now;
  }
  return { body: bodyAnimation, caret: caretAnimation, from, to, durationMs };
}

/**
 * Mixes the two end frames by the body's eased progress; the caret is not asked. Read it before
 * cancelling the motion: a cancelled animation has null progress, which counts as 1 and yields the
 * target frame.
 */
export function currentNavTreeFrame(motion: NavTreeMotion): NavTreeFrame {
  const progress = motion.body.effect?.getComputedTiming().progress;
  const t = typeof progress === 'number' && Number.isFinite(progress) ? progress : 1;
  const mix = (a: number, b: number) => a + (b - a) * t;
  return {
    progress: mix(motion.from.progress, motion.to.progress),
    angle: mix(motion.from.angle, motion.to.angle),
  };
}
