/** Agent threads, runs and registries of window pages. */
export const agentV2Channels = {
  /** Starts a local run on the sender's attachment of a thread; answers once the run is accepted. */
  AgentV2RunStart: 'agent-v2:run-start',
  /** Stops a local run: `{ runId, threadId }`, or `{ clientRequestId, threadId }` before its run id is known. */
  AgentV2RunInterrupt: 'agent-v2:run-interrupt',
  /** The account's home tasks that hold a conversation, newest first: `{ items }`. */
  AgentV2TaskList: 'agent-v2:task-list',
  /** A home task by its thread id or task id: `{ taskId, threadId }`, or null. */
  AgentV2TaskGet: 'agent-v2:task-get',
  /**
   * `{ threadId, taskId? }`: deletes an idle home task and its conversation, or a detail chat of a
   * document the sender's window shows; answers `{ ok }`. Pin and rename take detail chats the same way.
   */
  AgentV2TaskDelete: 'agent-v2:task-delete',
  /** `{ threadId, taskId?, pinned }` → `{ ok }`. */
  AgentV2TaskPin: 'agent-v2:task-pin',
  /** `{ threadId, taskId?, title }` (at most 128 characters once trimmed) → `{ ok }`. */
  AgentV2TaskRename: 'agent-v2:task-rename',
  /** The agent home's read marks of the account's cloud tasks: `{ seeded, marks }`. */
  AgentTaskReadMarksGet: 'agent:task-read-marks-get',
  /** A patch of them (`seed`, `read`); answers the account's new marks. */
  AgentTaskReadMarksSet: 'agent:task-read-marks-set',
  /** The agent home page's read marks of local tasks: `{ seeded, marks }` of the sender's scope. */
  AgentLocalTaskReadMarksGet: 'agent:local-task-read-marks-get',
  /** A patch of them (`seed`, `read`); answers the scope's new entry. */
  AgentLocalTaskReadMarksSet: 'agent:local-task-read-marks-set',
  /** The agent home's skill configuration of the sender's account: `{ categories, items }`. */
  AgentHomeSkillConfigGet: 'agent-home:skill-config-get',
  /** `{ skill, categoryKey }` → the templates of that skill and category. */
  AgentHomeTemplatesGet: 'agent-home:templates-get',
  /** `{ channel, fileId?, templateId?, formView?, platform? }` → the quick entries. */
  AgentHomeQuickEntriesGet: 'agent-home:quick-entries-get',
  AgentV2LocalTaskArtifactOpen: 'agent-v2:local-task-artifact-open',
  AgentV2LocalRuntimeArtifactOpen: 'agent-v2:local-runtime-artifact-open',
  AgentV2DetailThreadList: 'agent-v2:detail-thread-list',
  /** A window page attaches to a thread: `(threadId, { kind })` → the attach result. */
  AgentV2ThreadAttach: 'agent-v2:thread-attach',
  /** `{ attachmentId, bindingEpoch }`: ends that attachment of the sender. */
  AgentV2ThreadDetach: 'agent-v2:thread-detach',
  /** `{ threadId, kind, beforeCursor?, limit? }` → a snapshot, or a page of earlier turns. */
  AgentV2ThreadSnapshot: 'agent-v2:thread-snapshot',
  /** The account's list chats, most recent first: `{ items }`. */
  AgentV2ThreadList: 'agent-v2:thread-list',
  /** A new list chat, home task or detail chat, attached at once. */
  AgentV2ThreadNew: 'agent-v2:thread-new',
  AgentV2TaskNew: 'agent-v2:task-new',
  AgentV2DetailThreadNew: 'agent-v2:detail-thread-new',
  /** Home-task window ownership: one owning main window per task and account scope. */
  AgentHomeTaskWindowActivate: 'agent:home-task-window-activate',
  AgentHomeTaskWindowRelease: 'agent:home-task-window-release',
  AgentHomeTaskWindowActivateOwner: 'agent:home-task-window-activate-owner',
  AgentHomeTaskCatalogMutationCommitted: 'agent:home-task-catalog-mutation-committed',
  AgentHomeTaskCatalogChanged: 'agent:home-task-catalog-changed',
  AgentHomeTaskOrderingModeGet: 'agent:home-task-ordering-mode-get',
  AgentHomeTaskOrderingModeChanged: 'agent:home-task-ordering-mode-changed',
  AgentV2NoteLocalIntent: 'agent-v2:note-local-intent',
  AgentV2LocalContextPreview: 'agent-v2:local-context-preview',
  AgentV2LocalImagePreview: 'agent-v2:local-image-preview',
  AgentV2Availability: 'agent-v2:availability',
  /** The account's availability record, pushed to its main windows and its settings window on each change. */
  AgentAvailabilityChanged: 'agent:availability-changed',
  AgentV2StackCapabilities: 'agent-v2:stack-capabilities',
  AgentLocalRunRegistry: 'agent:local-run-registry',
  AgentLocalRunRegistryChanged: 'agent:local-run-registry-changed',
  AgentScheduleThreadIds: 'agent:schedule-thread-ids',
  AgentScheduleClearThread: 'agent:schedule-clear-thread',
  AgentScheduleThreadsChanged: 'agent:schedule-threads-changed',
  AgentV2CloudRunRegistryGet: 'agent-v2:cloud-run-registry-get',
  AgentV2CloudRunRegistryChanged: 'agent-v2:cloud-run-registry-changed',
  /**
   * Request, the account's window page: the documents a task produced, from the agent's artifact
   * index (`{ source: "local_agent", threadId }`) or the gateway (`{ source: "cloud_agent", threadId }`,
   * the runtime id); answers `{ ok, artifacts }`.
   */
  AgentV2RuntimeArtifactsGet: 'agent-v2:runtime-artifacts-get',
  AgentV2CloudRuntimeDelete: 'agent-v2:cloud-runtime-delete',
  AgentV2CloudRuntimePin: 'agent-v2:cloud-runtime-pin',
  AgentV2CloudRuntimeRename: 'agent-v2:cloud-runtime-rename',
  AgentV2CloudDispose: 'agent-v2:cloud-dispose',
  AgentV2CloudChatDelta: 'agent-v2:cloud-chat-delta',
  /** Stops a cloud run (by client request id or thread), answered once the service took the cancel. */
  AgentV2CloudInterrupt: 'agent-v2:cloud-interrupt',
  /** Request, the account's window page: a turn's thumbs feedback to the agent gateway; answers { ok, retcode? }. */
  AgentV2CloudFeedback: 'agent-v2:cloud-feedback',
  /** Request, the account's window page: marks a shown cloud conversation read at the service (`{ runtimeId, scope }`); answers { ok, reason? }. */
  AgentV2CloudMarkRuntimeRead: 'agent-v2:cloud-mark-runtime-read',
  /** The user's answer to a cloud run's open question, with the question's answer token. */
  AgentV2CloudAskUserAnswer: 'agent-v2:cloud-ask-user-answer',
  /** Reads a cloud run's stream again now (`{ threadId, scope, clientRequestId }`). */
  AgentV2CloudReconnect: 'agent-v2:cloud-reconnect',
  /** A live view of a cloud conversation's history, per window and view token. */
  AgentCloudHistoryOpen: 'agent:cloud-history-open',
  AgentCloudHistoryRead: 'agent:cloud-history-read',
  AgentCloudHistoryRetry: 'agent:cloud-history-retry',
  AgentCloudHistoryCancel: 'agent:cloud-history-cancel',
  AgentCloudHistoryChanged: 'agent:cloud-history-changed',
  /** Sends a prompt to the cloud agent; answers the dispatch result. */
  AgentCloudChat: 'agent:cloud-chat',
  AgentV2ThreadDeleted: 'agent-v2:thread-deleted',
  AgentSessionHandoffExport: 'agent:session-handoff-export',
  AgentSessionHandoffNewTask: 'agent:session-handoff-new-task',
  /** Whether this system has a Taskwren to hand a conversation to: `{ offered }`. */
  AgentSessionHandoffAvailability: 'agent:session-handoff-availability',
  /** The settings window's read of the hand-off directory: `{ storeBuild, mode, directory }`. */
  AgentSessionHandoffDirectoryGet: 'agent:session-handoff-directory-get',
  /** The settings window's reset of the chosen hand-off directory; answers the status after it. */
  AgentSessionHandoffDirectoryReset: 'agent:session-handoff-directory-reset',
  AgentV2CloudSessionHandoffExport: 'agent-v2:cloud-session-handoff-export',
  AgentRunState: 'agent:run-state',
  AgentMessageResyncRequired: 'agent:message-resync-required',
  AgentMessageBatch: 'agent:message-batch',
  AgentAttachmentLost: 'agent:attachment-lost',
  AgentToolConfirmRequestV2: 'agent:tool-confirm-request-v2',
  AgentAskUserRequestV2: 'agent:ask-user-request-v2',
  AgentToolConfirmResultV2: 'agent:tool-confirm-result-v2',
  AgentAskUserResultV2: 'agent:ask-user-result-v2',
} as const;
