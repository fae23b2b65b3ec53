/**
 * The home workspace: the document list column and the right panel column, split by sashes whose
 * moves the layout store keeps. The list column is a mount point the list surface fills.
 */
import { PANELS } from '@quorvane/shared';
import { type ReactNode, useRef } from 'react';
import { computeLayout } from './column-solver.ts';
import { useHomeFrame } from './home-context.tsx';
import { splitLayoutPatch, WORKSPACE_RIGHT_PANEL_GUTTER_PX } from './layout-store.ts';
import { useElementWidth } from './use-element-width.ts';

/** Where the list surface mounts; empty until it is built. */
export function HomeListColumnSlot({ children }: { children?: ReactNode }) {
  return (
    <section className="home-list-column" id="home-list-column" data-automation-id="home.list.column">
      {children}
    </section>
  );
}

export function HomeWorkspace({ list, rightPanel }: { list: ReactNode; rightPanel?: ReactNode }) {
  const { layout } = useHomeFrame();
  const targetPx = layout.useLayoutStore((s) => s.targetPx);
  const collapsed = layout.useLayoutStore((s) => s.collapsed);
  const setBaseLayout = layout.useLayoutStore((s) => s.setBaseLayout);
  const root = useRef<HTMLDivElement>(null);
  const width = useElementWidth(root);
  const agentCollapsed = collapsed.agent || !rightPanel;
  const [listPx, agentPx] = computeLayout(
    width,
    [targetPx.list, targetPx.agent + WORKSPACE_RIGHT_PANEL_GUTTER_PX],
    [
      { collapsed: false, collapsedSize: 0, ...PANELS.list, priority: 2 },
      {
        collapsed: agentCollapsed,
        collapsedSize: 0,
        minSize: PANELS.agent.minSize + WORKSPACE_RIGHT_PANEL_GUTTER_PX,
        maxSize: PANELS.agent.maxSize + WORKSPACE_RIGHT_PANEL_GUTTER_PX,
        priority: 1,
      },
    ],
  );
  const startDrag = (event: React.PointerEvent) => {
    const startX = event.clientX;
    const startAgent = agentPx ?? 0;
    const move = (e: PointerEvent) => {
      const patch = splitLayoutPatch({
        isHome: false,
        rightPanelCollapsed: agentCollapsed,
        layout: { agent: startAgent - (e.clientX - startX) },
        movedSashIndex: 1,
      });
      if (patch) setBaseLayout(patch);
    };
    const up = () => {
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', up);
    };
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', up);
  };
  return (
    <main className="home-workspace" ref={root}>
      <div
        className="home-workspace-column"
        style={{ width: listPx || undefined, flex: listPx ? 'none' : 1 }}
      >
        {list}
      </div>
      {!agentCollapsed && (
        <>
          <div className="home-sash" data-sash-index="1" onPointerDown={startDrag} />
          <aside className="home-right-panel" style={{ width: agentPx }}>
            {rightPanel}
          </aside>
        </>
      )}
    </main>
  );
}
