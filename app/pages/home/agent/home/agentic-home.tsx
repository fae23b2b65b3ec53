/**
 * The agent home: the home section's workbench, where the user writes a prompt with documents and
 * sends it, under the mascot. The composer hands the prompt to the home task view, which opens at once.
 */
import { lazy, Suspense } from 'react';
import { PipkinHolder } from '../../../agent-chat/panel/chrome.tsx';
import { LegacyAiTelemetryBoundary } from '../../../agent-chat/panel/credits-feedback.tsx';
import { useT } from '../../../foundation/page-runtime.ts';
import { useHomeFrame } from '../../shell/home-context.tsx';
import { AgentHomeTaskView, WORKBENCH_HISTORY_ENTRY } from '../home-task/task-history.tsx';
import { useLegacyAiHomeViewExposure } from '../telemetry/legacy-ai.ts';
import { AgentHomeHotTools } from '../tools/hot-tools.tsx';

const HomeAgentComposer = lazy(() => import('../home-agent-composer.tsx'));

export function AgenticHome() {
  const t = useT();
  // The warehouse counts each switch between the new task and the history list.
  const historyOpen = useHomeFrame().agentUi((s) => s.homeHistoryActive);
  useLegacyAiHomeViewExposure(historyOpen ? 'history' : 'new');
  return (
    <section className="agentic-home" data-automation-id="home.agentic-home">
      <LegacyAiTelemetryBoundary surface="home" document={null} sessionId="">
        <div className="agentic-home-bar">
          <AgentHomeTaskView entry={WORKBENCH_HISTORY_ENTRY} />
        </div>
        {/* Pipkin greets the user above the question; a press before its motion loads is replayed. */}
        <span
          className="agentic-home-mascot"
          aria-hidden="true"
          data-automation-id="home.agentic-home.mascot"
        >
          <PipkinHolder px={72} />
        </span>
        <h1 className="agentic-home-title">{t('有什么可以帮你？')}</h1>
        <Suspense fallback={null}>
          <HomeAgentComposer autoFocus showEntries />
        </Suspense>
        <AgentHomeHotTools />
      </LegacyAiTelemetryBoundary>
    </section>
  );
}
