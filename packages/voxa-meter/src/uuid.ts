/** Delivery ids of the form xxxxxxxx-xxxx-4xxx-yxxx-xxxxxxxxxxxx. */
export function generateUUID(random: () => number = Math.random): string {
  let d = Date.now();
  const hr = (globalThis as { process?: { hrtime?: () => [number, number] } }).process?.hrtime;
  if (typeof hr === 'function') {
    const [seconds, nanos] = hr();
    d += seconds * 1000 + nanos / 1_000_000;
  }
  const perf = (globalThis as { performance?: { now?: () => number } }).performance;
  if (perf && typeof perf.now === 'function') d += perf.now();
  return 'xxxxxxxx-xxxx-4xxx-yxxx-xxxxxxxxxxxx'.replace(/[xy]/g, (char) => {
    const r = Math.trunc((d + random() * 16) % 16);
    // Each replaced character uses up one hex digit of the time value; once d reaches 0, the
    // remaining digits come from random alone.
    d = Math.floor(d / 16);
    // For y the result is 8 to b: r = 6 gives 2 | 8 = 10, "a".
    return (char === 'x' ? r : (r & 3) | 8).toString(16);
  });
}
