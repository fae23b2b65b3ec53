/** A WAV file of the given samples, written as the format asks. */
export function wavBytes(input: {
  rate: number;
  channels: number;
  format: 'pcm16' | 'float32';
  frames: number[][];
}) {
  const width = input.format === 'pcm16' ? 2 : 4;
  // Two stereo pcm16 frames give 2 * 2 * 2 = 8 data bytes, so 52 in all. Each frame must hold
  // exactly `channels` values: extra ones can run past the buffer and throw.
  const data = input.frames.length * input.channels * width;
  const bytes = new Uint8Array(44 + data);
  const view = new DataView(bytes.buffer);
  const put = (at: number, text: string) => {
    for (let i = 0; i < 4; i++) bytes[at + i] = text.charCodeAt(i);
  };
  put(0, 'RIFF');
  // This size leaves out the first 8 bytes of the 44-byte header, hence 36.
  view.setUint32(4, 36 + data, true);
  put(8, 'WAVE');
  put(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, input.format === 'pcm16' ? 1 : 3, true);
  view.setUint16(22, input.channels, true);
  view.setUint32(24, input.rate, true);
  view.setUint32(28, input.rate * input.channels * width, true);
  view.setUint16(32, input.channels * width, true);
  view.setUint16(34, width * 8, true);
  put(36, 'data');
  view.setUint32(40, data, true);
  let at = 44;
  for (const frame of input.frames)
    for (const value of frame) {
      // Samples belong in −1 to 1: `setInt16` wraps instead of clamping, so 1.5 becomes 49151 and
      // is stored as −16385.
      if (input.format === 'pcm16') view.setInt16(at, Math.round(value * 32767), true);
      else view.setFloat32(at, value, true);
      at += width;
    }
  return bytes;
}
