/**
 * The look of the home task view: the top bar over a scrolling column of turns, the prompt as a
 * bubble on the right, the answer on the left with its documents as cards, and the composer held
 * at the bottom under the run's state. Scoped to the view, so the side panels keep their own look.
 */
export const HOME_TASK_CSS = `
.home-task{display:flex;flex-direction:column;min-height:0;height:100%;background:var(--color-bg-1,#fff);
  font-size:14px;line-height:22px;color:var(--color-text-1,#1f2329)}
.home-task[hidden]{display:none}
.home-task[data-preview-open="true"]{padding-right:min(560px,50vw);box-sizing:border-box}
.home-task-topbar{flex:none;display:flex;align-items:center;gap:8px;height:48px;box-sizing:border-box;padding:0 16px;
  border-bottom:1px solid var(--color-border-1,#eff0f1)}
.home-task-back{flex:none;display:inline-flex;align-items:center;justify-content:center;width:28px;height:28px;padding:0;
  border:0;border-radius:6px;background:none;font-size:20px;line-height:1;color:var(--color-text-2,#4e5969);cursor:pointer}
.home-task-back:hover,.home-task-title:hover{background:var(--color-fill-2,#f2f3f5)}
.home-task-title{min-width:0;max-width:min(480px,60%);padding:2px 8px;border:0;border-radius:6px;background:none;font:inherit;
  font-size:15px;font-weight:600;color:inherit;text-align:left;white-space:nowrap;overflow:hidden;text-overflow:ellipsis;cursor:text}
.home-task-title-input{min-width:0;width:min(480px,60%);padding:2px 8px;font:inherit;font-size:15px;font-weight:600;
  border:1px solid var(--color-primary-6,#3370ff);border-radius:6px;outline:none}
.home-task-topbar .agent-source-tag{flex:none}
.home-task-new{flex:none;margin-left:auto;height:30px;padding:0 12px;border:1px solid var(--color-border-2,#e5e6eb);border-radius:6px;
  background:#fff;font:inherit;font-size:13px;color:var(--color-text-2,#4e5969);cursor:pointer}
.home-task-new:hover{background:var(--color-fill-2,#f2f3f5)}
.home-task-topbar .home-task-new+.home-task-history{margin-left:0}
.home-task-connection{flex:none;display:flex;justify-content:center;padding:6px 16px;font-size:12px;
  color:var(--color-warning-6,#d25f00);background:var(--color-warning-1,#fff7e8)}
.home-task-turns{flex:1;min-height:0;overflow:auto;padding:20px 0 8px;overscroll-behavior:contain}
.home-task-turns>*{box-sizing:border-box;width:min(760px,calc(100% - 48px));margin-left:auto;margin-right:auto}
.home-task-notice{margin-top:0;margin-bottom:16px;padding:8px 12px;border-radius:8px;text-align:center;font-size:13px;
  background:var(--color-fill-1,#f7f8fa);color:var(--color-text-3,#86909c)}
.home-task-notice-action{margin-left:8px;padding:2px 12px;border:0;border-radius:6px;background:#3370ff;color:#fff;font:inherit;
  font-size:12px;cursor:pointer}
.home-task .agent-panel-turn{display:flex;flex-direction:column;gap:6px;margin-bottom:28px}
.home-task .agent-panel-turn-body{display:flex;flex-direction:column;gap:6px;min-width:0}
.home-task .agent-panel-user{align-self:flex-end;max-width:85%;margin:0;font-weight:400}
.home-task .agent-user-prompt-bubble{padding:8px 14px;border-radius:14px 14px 4px 14px;background:var(--color-primary-1,#e8f0fe);
  white-space:pre-wrap;overflow-wrap:anywhere}
.home-task .agent-prompt-online-chip,.home-task .agent-prompt-file-chip,.home-task .agent-prompt-template-chip,
.home-task .agent-prompt-image-chip{display:inline-flex;align-items:center;gap:4px;max-width:240px;margin:2px 4px 2px 0;padding:0 8px;
  border:1px solid var(--color-border-2,#e5e6eb);border-radius:6px;background:var(--color-bg-1,#fff);font-size:12px;
  line-height:22px;color:var(--color-text-2,#4e5969);vertical-align:middle;overflow:hidden;white-space:nowrap;text-overflow:ellipsis}
.home-task .agent-panel-assistant{align-self:stretch;min-width:0}
.home-task [data-turn-id="home-handoff-placeholder"] .agent-panel-assistant{display:none}
.home-task .agent-turn-header{margin-bottom:2px}
.home-task .agent-panel-answer{margin:2px 0;overflow-wrap:anywhere}
.home-task .agent-panel-answer p{margin:6px 0}
.home-task .agent-panel-answer pre:not(.markdown-fallback){overflow:auto;padding:8px 12px;border-radius:8px;background:var(--color-fill-1,#f7f8fa)}
.home-task .agent-panel-answer .markdown-fallback{margin:6px 0;padding:0;background:none;font:inherit;white-space:pre-wrap;overflow-wrap:anywhere}
.home-task .agent-turn-footer{display:flex;align-items:center;gap:2px;margin-top:2px}
.home-task .agent-turn-footer button{display:inline-flex;align-items:center;justify-content:center;min-width:28px;height:28px;
  padding:0 6px;border:0;border-radius:6px;background:none;color:var(--color-text-3,#86909c);cursor:pointer}
.home-task .agent-turn-footer button:hover{background:var(--color-fill-2,#f2f3f5);color:var(--color-text-1,#1f2329)}
.home-task .agent-turn-footer button[aria-pressed="true"]{color:var(--color-primary-6,#3370ff)}
.home-task-artifacts{display:flex;flex-wrap:wrap;gap:8px;margin:6px 0 2px;padding:0;list-style:none}
.home-task-artifact{display:flex;align-items:center;gap:10px;width:260px;max-width:100%;box-sizing:border-box;padding:8px 12px;
  border:1px solid var(--color-border-2,#e5e6eb);border-radius:10px;background:var(--color-bg-1,#fff);font:inherit;
  text-align:left;color:inherit;cursor:pointer;transition:border-color .15s,box-shadow .15s}
.home-task-artifact:hover{border-color:var(--color-primary-6,#3370ff);box-shadow:0 2px 8px rgba(51,112,255,.12)}
.home-task-artifact-icon{flex:none;width:28px;height:28px;background:center/contain no-repeat}
.home-task-artifact-title{flex:1;min-width:0;overflow:hidden;white-space:nowrap;text-overflow:ellipsis}
.home-task-artifact-action{flex:none;font-size:12px;color:var(--color-primary-6,#3370ff)}
.home-task-artifacts>li{display:flex;flex-direction:column;align-items:flex-start;gap:2px}
.home-task-artifact-tab{padding:0 4px;border:0;background:none;font:inherit;font-size:12px;line-height:20px;
  color:var(--color-text-3,#86909c);cursor:pointer}
.home-task-artifact-tab:hover{color:var(--color-primary-6,#3370ff)}
/* A permission card waits above the composer, as wide as it. */
.home-task>.agent-tool-confirm-host,.home-task .agent-tool-confirm-host{align-self:center;box-sizing:border-box;width:min(640px,calc(100% - 32px))}
.home-task .agent-tool-confirm-card{margin:0 0 8px;padding:10px 12px;border:1px solid var(--color-border-2,#e5e6eb);border-radius:8px;
  background:var(--color-bg-1,#fff);box-shadow:0 2px 8px rgba(0,0,0,.06)}
.home-task .agent-card-title{display:flex;align-items:center;gap:6px;font-weight:600}
.home-task .agent-card-meta{display:flex;gap:8px;margin-top:4px;font-size:12px}
.home-task .agent-card-meta-label{color:var(--color-text-3,#86909c)}
.home-task .agent-card-actions{display:flex;justify-content:flex-end;gap:8px;margin-top:8px}
.home-task .agent-card-actions>button{padding:2px 14px;border:1px solid var(--color-border-2,#e5e6eb);border-radius:14px;
  background:var(--color-bg-1,#fff);font:inherit;font-size:12px;cursor:pointer}
.home-task .agent-card-actions>[data-automation-id="agent.tool-confirm.allow"]{border-color:#3370ff;background:#3370ff;color:#fff}
.home-task-composer{flex:none;display:flex;flex-direction:column;align-items:center;padding-top:4px;
  background:linear-gradient(to bottom,transparent,var(--color-bg-1,#fff) 12px)}
.home-task-run-bar{display:flex;align-items:center;gap:8px;box-sizing:border-box;width:min(640px,calc(100% - 32px));min-height:28px}
.home-task-run-state{display:inline-flex;align-items:center;font-size:12px;color:var(--color-text-3,#86909c)}
.home-task-run-state[data-state="running"]::before,.home-task-run-state[data-state="stopping"]::before{content:"";width:6px;height:6px;
  margin-right:6px;border-radius:50%;background:#3370ff;animation:home-task-pulse 1.2s ease-in-out infinite}
.home-task-run-bar>[data-automation-id="home.task.stop"]{margin-left:auto;padding:2px 12px;border:1px solid var(--color-border-2,#e5e6eb);
  border-radius:14px;background:var(--color-bg-1,#fff);font:inherit;font-size:12px;cursor:pointer}
.home-task-run-bar>[data-automation-id="home.task.stop"]:hover{border-color:var(--color-text-3,#86909c)}
.home-task-run-bar>[data-automation-id="home.task.stop"]:disabled{cursor:default;opacity:.6}
.home-task .home-agent-composer{margin-top:4px}
@keyframes home-task-pulse{0%,100%{opacity:1}50%{opacity:.35}}
@media (prefers-reduced-motion:reduce){.home-task-run-state::before{animation:none!important}}
`;
