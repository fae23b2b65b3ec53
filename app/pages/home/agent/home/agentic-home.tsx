/**
 * The agent home: the home section's workbench, where the user writes a prompt with documents and
 * sends it. The composer hands the prompt to the home task view, which opens at once.
 */
import { lazy, Suspense } from 'react';
import { useT } from '../../../foundation/page-runtime.ts';
import { HomeTaskHistory } from '../home-task/task-history.tsx';

const HomeAgentComposer = lazy(() => import('../home-agent-composer.tsx'));

export function AgenticHome() {
  const t = useT();
  return (
    <section className="agentic-home" data-automation-id="home.agentic-home">
      <div className="agentic-home-bar">
        <HomeTaskHistory />
      </div>
      <h1 className="agentic-home-title">{t('有什么可以帮你？')}</h1>
      <Suspense fallback={null}>
        <HomeAgentComposer autoFocus showEntries />
      </Suspense>
    </section>
  );
}
