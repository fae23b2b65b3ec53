/** The account uid as the analytics pipeline takes it: a positive decimal id, or nothing. */
const UID = /^[1-9]\d{0,19}$/;

export function normalizeTallyoUid(uid: unknown): string | undefined {
  const text =
    typeof uid === 'number' && Number.isSafeInteger(uid)
      ? String(uid)
      : typeof uid === 'string'
        ? uid.trim()
        : '';
  return UID.test(text) ? text : undefined;
}
