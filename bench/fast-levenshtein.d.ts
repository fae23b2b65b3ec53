/** The one call the voice bench makes of the baseline package, which ships no types. */
declare module 'fast-levenshtein' {
  const levenshtein: { get(a: string, b: string): number };
  export default levenshtein;
}
