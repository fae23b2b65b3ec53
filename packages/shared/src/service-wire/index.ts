// What the client and the service stand-in agree on: paths, cookie names, return codes, the envelope.

export * from './account-security.ts';
export * from './agent-gateway.ts';
export * from './chat-backup.ts';
export * from './cloud-import.ts';
export * from './cloud-upload.ts';
export * from './cookies.ts';
export * from './crashlet.ts';
export * from './create-search.ts';
export * from './doc-list.ts';
export * from './doc-list-filtered.ts';
export * from './enterprise-spaces.ts';
export * from './file-owner-corp.ts';
export * from './granary.ts';
export * from './launchyard.ts';
export * from './login.ts';
export * from './message-center.ts';
export * from './owner-mini-profile.ts';
export * from './paths.ts';
export * from './pubreel.ts';
export * from './retcodes.ts';
export * from './share.ts';
export * from './tallyo.ts';
export * from './update-feed.ts';
export * from './voxa.ts';
export * from './watchpost.ts';
export * from './web-clipper.ts';
