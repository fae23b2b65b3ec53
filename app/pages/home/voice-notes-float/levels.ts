/** The level meter's bins: 32 bytes, each the loudest sample of its slice of the block. */
export const VOICE_NOTES_LEVEL_BINS = 32;

export function voiceNotesLevels(samples: ArrayLike<number>): Uint8Array {
  const bins = new Uint8Array(VOICE_NOTES_LEVEL_BINS);
  const width = Math.max(1, Math.floor(samples.length / VOICE_NOTES_LEVEL_BINS));
  for (let bin = 0; bin < VOICE_NOTES_LEVEL_BINS; bin++) {
    const from = bin * width;
    if (from >= samples.length) break;
    let peak = 0;
    for (let i = from; i < Math.min(from + width, samples.length); i++)
      peak = Math.max(peak, Math.abs(samples[i] ?? 0));
    bins[bin] = Math.min(255, Math.round(peak * 255));
  }
  return bins;
}
