// What the OCR page tests share: a translation that puts the values in, and a wait for queued promises.
export const t = (key: string, vars?: Record<string, unknown>) =>
  vars ? key.replace(/\{(\w+)\}/g, (_m, name: string) => String(vars[name])) : key;

/** Lets the promise chains already queued run to their end. */
export const flush = async () => {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
};
