/** A survey configuration read from text: a web-view address that is not https is blanked. */
export function sanitizeVoxaSurveyConfig(text: string): Record<string, unknown> {
  const config = JSON.parse(text) as Record<string, unknown>;
  const resource = config?.resource as Record<string, unknown> | undefined;
  if (
    resource &&
    typeof resource === 'object' &&
    typeof resource.url_of_param === 'string' &&
    resource.url_of_param !== ''
  ) {
    let https = false;
    try {
      https = new URL(resource.url_of_param).protocol === 'https:';
    } catch {
      // Not an absolute address: blanked below.
    }
    if (!https) resource.url_of_param = '';
  }
  return config;
}
