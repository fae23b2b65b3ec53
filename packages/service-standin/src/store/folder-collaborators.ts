/** Where an owner's folder collaborators and their roles are kept, per owner, by folder id. */
export const FOLDER_COLLABORATORS_KEY = 'folder-collaborators';
export const FOLDER_COLLABORATOR_ROLES_KEY = 'folder-collaborator-roles';
