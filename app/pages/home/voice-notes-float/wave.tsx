/** The float bar's waveform: bars that follow the recording's level, refreshed at their own pace. */
import { useEffect, useMemo, useRef, useState } from 'react';

export const WAVE_BARS = 9;
export const WAVE_BAR_WIDTH = 3;
export const WAVE_BAR_SPACING = 2;
export const WAVE_MIN_HEIGHT = 2;
export const WAVE_MAX_HEIGHT = 18;
export const WAVE_UPDATE_MS = 120;

/**
 * Turns a level from 0 to 1 into bar heights that are tallest in the middle and fall off to the
 * sides, with some random variation. The power lifts quiet sounds: level 0.25 gives a middle of
 * about 9.6 out of 18, where a linear scale would give 4.5.
 */
export function createVoiceNotesWaveHeights(
  level: number,
  random: () => number = Math.random,
  bars = WAVE_BARS,
  minHeight = WAVE_MIN_HEIGHT,
  maxHeight = WAVE_MAX_HEIGHT,
): number[] {
  const clamped = Math.min(1, Math.max(0, Number.isFinite(level) ? level : 0));
  const heights = new Array<number>(bars).fill(minHeight);
  if (clamped === 0) return heights;
  const middle = Math.max(minHeight, clamped ** 0.45 * maxHeight);
  const centre = Math.floor(bars / 2);
  for (let d = 0; d <= centre; d++) {
    // The outermost bars come down to 55 percent of the middle. The check on centre avoids 0 / 0
    // when there is a single bar.
    const base = middle * (1 - 0.45 * Math.sqrt(centre === 0 ? 0 : d / centre));
    for (const index of d === 0 ? [centre] : [centre - d, centre + d]) {
      // An even count has no partner on the right: with 4 bars the centre is 2, and the last step
      // asks for 0 and 4.
      if (index < 0 || index >= bars) continue;
      const varied = base + (random() * 2 - 1) * 0.2 * middle;
      heights[index] = Math.min(middle, Math.max(minHeight, varied));
    }
  }
  return heights;
}

export function VoiceNotesWave({ level, paused }: { level: number; paused: boolean }) {
  // The timer below is set up once and would keep seeing the first level; the ref lets it read the
  // newest one.
  const latest = useRef(level);
  latest.current = paused ? 0 : level;
  const [shown, setShown] = useState(paused ? 0 : level);
  useEffect(() => {
    // Flattens the bars at once, without waiting for the next tick.
    if (paused) setShown(0);
  }, [paused]);
  useEffect(() => {
    const timer = setInterval(() => setShown(latest.current), WAVE_UPDATE_MS);
    return () => clearInterval(timer);
  }, []);
  const heights = useMemo(() => createVoiceNotesWaveHeights(shown), [shown]);
  const width = WAVE_BARS * WAVE_BAR_WIDTH + (WAVE_BARS - 1) * WAVE_BAR_SPACING;
  return (
    <svg
      aria-hidden="true"
      viewBox={`0 0 ${width} ${WAVE_MAX_HEIGHT}`}
      preserveAspectRatio="xMidYMid meet"
      width={width}
      height={WAVE_MAX_HEIGHT}
    >
      {heights.map((height, index) => (
        <rect
          // Bars keep their slots; the index is their identity.
          // biome-ignore lint/suspicious/noArrayIndexKey: fixed slots
          key={index}
          x={index * (WAVE_BAR_WIDTH + WAVE_BAR_SPACING)}
          y={(WAVE_MAX_HEIGHT - height) / 2}
          width={WAVE_BAR_WIDTH}
          height={height}
          rx={WAVE_BAR_WIDTH}
          ry={WAVE_BAR_WIDTH / 2}
          fill="currentColor"
        />
      ))}
    </svg>
  );
}
