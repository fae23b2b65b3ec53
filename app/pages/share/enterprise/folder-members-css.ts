/**
 * The styles of a folder's members panel and of its add-member dialog, apart from the dialogs so
 * that the home page's style sheet carries them without loading either.
 */

const FOLDER_INVITE_QR_CSS = `
.add-member-invite-qr{display:flex;flex-direction:column;gap:10px}
.add-member-invite-rights{display:flex;gap:16px;margin:0;padding:0;border:0}
.add-member-invite-rights legend{float:left;margin-right:12px;color:var(--color-text-secondary,#646a73)}
.add-member-invite-rights label{display:inline-flex;align-items:center;gap:4px;cursor:pointer}
.add-member-invite-codes{display:flex;gap:16px}
.add-member-invite-codes figure{display:flex;flex-direction:column;align-items:center;gap:6px;margin:0}
.add-member-invite-codes img,.add-member-invite-placeholder{display:flex;align-items:center;justify-content:center;width:128px;height:128px;border:1px solid var(--color-border-light,#e5e6eb);border-radius:6px;color:var(--color-text-secondary,#646a73)}`;

/**
 * The role label is hidden with visibility, not display, so it keeps its width and the row does
 * not shift when hovering reveals it. The revealing rule is the more specific of the two, so it
 * wins whatever their order. An automatic left margin pushes the label to the end of the row,
 * after a name of any length. Announcement text keeps its own line breaks through pre-wrap, and
 * overflow-wrap lets a long unbroken string, such as a web address, wrap inside the panel instead
 * of widening it.
 */
export const FOLDER_MEMBERS_PANEL_CSS = `
.folder-members-rows{display:flex;flex-direction:column;gap:2px;margin:8px 0 0;padding:0;list-style:none}
.folder-members-rows>li{display:flex;align-items:center;gap:8px;padding:6px 8px;border-radius:6px}
.folder-members-rows>li:hover{background:rgba(0,0,0,.04)}
.folder-members-role{margin-left:auto;color:var(--color-text-secondary,#646a73);font-size:12px}
.folder-members-role.is-hover-only{visibility:hidden}
.folder-info-announcement-section{margin:12px 0 0}
.folder-info-announcement-section>h4{margin:0 0 4px;font-size:13px;font-weight:600}
.folder-info-announcement{margin:0;white-space:pre-wrap;overflow-wrap:anywhere;color:var(--color-text-secondary,#646a73);font-size:12px;line-height:18px}
.folder-members-rows>li:hover .folder-members-role.is-hover-only{visibility:visible}`;

/**
 * The dialog is a column at least 240px high, and the footer's automatic top margin keeps the
 * buttons at the bottom when a list is short. Tabs carry a transparent 2px border, so selecting
 * one changes colour without moving the text. The avatar is the positioned parent its badge is
 * placed against, and its hidden overflow clips the picture to a circle. Blocked and own rows
 * override the pointer cursor through a more specific selector. The QR rules are inserted when the
 * module loads, so their constant has to be declared above this one.
 */
export const FOLDER_ADD_MEMBER_CSS = `
.folder-members-add-layer{display:flex;flex-direction:column;margin:8px 0;padding:12px;border:1px solid var(--color-border-light,#e5e6eb);border-radius:8px;background:#fff}
.folder-collab-add-member{display:flex;flex-direction:column;gap:10px;min-height:240px;font-size:13px}
.folder-collab-add-member [role=tablist]{display:flex;gap:4px;border-bottom:1px solid var(--color-border-light,#e5e6eb)}
.folder-collab-add-member [role=tab]{height:30px;padding:0 12px;border:0;border-bottom:2px solid transparent;background:transparent;font:inherit;cursor:pointer;color:var(--color-text-secondary,#646a73)}
.folder-collab-add-member [role=tab][aria-selected=true]{border-bottom-color:#2b6cde;color:#2b6cde}
.folder-collab-add-member ul{margin:0;padding:0;list-style:none;display:flex;flex-direction:column;gap:2px;overflow:auto}
.folder-collab-add-member li>button,.add-member-candidate label{display:flex;align-items:center;gap:8px;width:100%;padding:6px 8px;border:0;border-radius:6px;background:transparent;font:inherit;text-align:left;cursor:pointer}
.folder-collab-add-member li>button:hover,.add-member-candidate label:hover{background:rgba(0,0,0,.04)}
.add-member-group-members{padding-left:24px}
.add-member-candidate.is-gildo-blocked label,.add-member-candidate.is-self label{cursor:default;opacity:.6}
.add-member-avatar{position:relative;display:inline-flex;flex:none;width:24px;height:24px;border-radius:50%;overflow:hidden;background:#e8f0fe}
.add-member-avatar img{width:100%;height:100%;object-fit:cover}
.add-member-avatar-badge.is-group{position:absolute;right:0;bottom:0;width:8px;height:8px;border-radius:50%;background:#2b6cde}
.add-member-recent input[type=search]{width:100%;height:32px;box-sizing:border-box;padding:0 10px;border:1px solid var(--color-border-light,#e5e6eb);border-radius:6px;font:inherit}
.folder-collab-add-member footer{display:flex;justify-content:flex-end;gap:8px;margin-top:auto}
.folder-collab-add-member footer button{height:30px;padding:0 14px;border:1px solid var(--color-border-light,#e5e6eb);border-radius:6px;background:#fff;font:inherit;cursor:pointer}
.folder-collab-add-member footer button.is-primary{border-color:#2b6cde;background:#2b6cde;color:#fff}
.folder-collab-add-member footer button:disabled{opacity:.5;cursor:default}
${FOLDER_INVITE_QR_CSS}`;
