/**
 * Changes of collaboration spaces and wiki spaces: upgrading a folder to either, stopping, leaving
 * and disbanding a collaboration space, deleting and leaving a wiki space. Each answers `ok` for a
 * folder or space the caller may act on and records what changed per account.
 */
import { normalizeText, readField, ServiceRetcodes } from '@quorvane/shared';
import type { ServiceContext } from '../../context.ts';
import { type Answer, envelope, type ServiceRequest } from '../../http.ts';
import { callerOf, isAnswer } from './list-caller.ts';
import { DEMO_WIKI_NODES } from './wiki-targets.ts';

const ID = { pattern: /^[A-Za-z0-9_-]{1,64}$/ } as const;
const CHANGES = 'space-changes';

function record(ctx: ServiceContext, uid: string, change: Record<string, string>) {
  const before = ctx.store.readValue(uid, CHANGES);
  ctx.store.writeValue(uid, CHANGES, [...(Array.isArray(before) ? before : []), change]);
}

/** The caller and the folder of theirs that a change names, or the refusal. */
function ownFolderOf(ctx: ServiceContext, request: ServiceRequest) {
  const caller = callerOf(ctx, request, true);
  if (isAnswer(caller)) return caller;
  const folderId = normalizeText(readField(caller.fields, 'folderId'), ID);
  if (!folderId) return envelope(ServiceRetcodes.badRequest, 'bad request');
  if (!ctx.store.foldersOf(caller.user.uid).some((folder) => folder.id === folderId))
    return envelope(ServiceRetcodes.notFound, 'folder not found');
  return { uid: caller.user.uid, folderId };
}

/** A folder change on one of the caller's own folders. */
const folderChange =
  (action: string) =>
  (ctx: ServiceContext, request: ServiceRequest): Answer => {
    const found = ownFolderOf(ctx, request);
    if (isAnswer(found)) return found;
    record(ctx, found.uid, { action, id: found.folderId });
    return envelope(ServiceRetcodes.success, 'ok');
  };

export const collaborationUpgrade = folderChange('collaboration-upgrade');
export const collaborationStop = folderChange('collaboration-stop');
export const collaborationQuit = folderChange('collaboration-quit');
export const collaborationDisband = folderChange('collaboration-disband');

/** A wiki-space change on one of the demo spaces. */
const spaceChange =
  (action: string) =>
  (ctx: ServiceContext, request: ServiceRequest): Answer => {
    const caller = callerOf(ctx, request, true);
    if (isAnswer(caller)) return caller;
    const wikiId = normalizeText(readField(caller.fields, 'wikiId'), ID);
    if (!wikiId) return envelope(ServiceRetcodes.badRequest, 'bad request');
    if (!DEMO_WIKI_NODES.some((node) => node.id === wikiId && node.kind === 'space'))
      return envelope(ServiceRetcodes.notFound, 'space not found');
    record(ctx, caller.user.uid, { action, id: wikiId });
    return envelope(ServiceRetcodes.success, 'ok');
  };

export const wikiSpaceDelete = spaceChange('wiki-delete');
export const wikiSpaceQuit = spaceChange('wiki-quit');

/** A folder of the caller's made a space; the answer names the space's page on the played host. */
export function wikiSpaceUpgradeFromFolder(ctx: ServiceContext, request: ServiceRequest): Answer {
  const found = ownFolderOf(ctx, request);
  if (isAnswer(found)) return found;
  record(ctx, found.uid, { action: 'wiki-upgrade', id: found.folderId });
  return envelope(ServiceRetcodes.success, 'ok', {
    spaceUrl: `https://${request.played.host}/space/${encodeURIComponent(`wiki-${found.folderId}`)}`,
  });
}
