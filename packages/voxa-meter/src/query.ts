/** Appends a record of parameters to a URL's query. */
export function appendQueryToUrl(url: string, query: Record<string, string>): string {
  const [base = '', existing = ''] = url.split('?');
  const added = Object.keys(query)
    .map((key) => `${encodeURIComponent(key)}=${encodeURIComponent(query[key] ?? '')}`)
    .join('&');
  const hasQuery = url.includes('?');
  if (added === '') return hasQuery ? url : `${url}?`;
  return `${base}${existing !== '' ? `?${existing}` : ''}${existing !== '' ? '&' : '?'}${added}`;
}
