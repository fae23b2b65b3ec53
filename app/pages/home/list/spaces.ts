/** Opening a space in a tab, with the marks that tell the service's space page it was just created. */
import { type CreateOutcome, type OpenPerfHint, refusedCreateOutcome } from './create-actions.ts';

/** Sets "isNew" and "opennew" for a new space; an unparsable address raises to the caller. */
export function resolveSpaceOpenUrl(rawUrl: string, isNew: boolean): string {
  if (!isNew) return rawUrl;
  const url = new URL(rawUrl);
  url.searchParams.set('isNew', 'true');
  url.searchParams.set('opennew', '1');
  return url.toString();
}

export function openSpaceInTab(
  open: (url: string, title: string, perf?: OpenPerfHint) => boolean,
  input: { url: string; title: string; perf?: OpenPerfHint; isNew?: boolean },
): boolean {
  return open(resolveSpaceOpenUrl(input.url, input.isNew === true), input.title, input.perf);
}

export interface SpaceCreateDeps {
  createOnline(request: Record<string, unknown>): Promise<unknown>;
  open(url: string, title: string, perf?: OpenPerfHint): boolean;
}

/** Creates a space online and opens it marked as new; a guard's `isCurrent` drops a late answer. */
export async function createSpaceAndOpenInTab(
  deps: SpaceCreateDeps,
  title: string,
  perf: OpenPerfHint,
  spaceOptions?: Record<string, unknown>,
  requestGuard?: { isCurrent(): boolean },
): Promise<CreateOutcome> {
  const answer = (await deps.createOnline({
    kind: 'space',
    title,
    // The page opens the space itself, marked as new.
    willOpenAfterCreate: true,
    ...(spaceOptions ? { spaceOptions } : {}),
  })) as Record<string, unknown> | null | undefined;
  if (requestGuard && !requestGuard.isCurrent()) return 'failed';
  if (answer?.ok !== true || typeof answer.url !== 'string') return refusedCreateOutcome(answer);
  let url: string;
  try {
    url = resolveSpaceOpenUrl(answer.url, true);
  } catch {
    // An address that cannot be resolved is a failed open, as below.
    return 'failed';
  }
  return deps.open(url, title, perf) ? 'opened' : 'failed';
}
