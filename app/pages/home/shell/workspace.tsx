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

export function HomeWorkspace({
  list,
  rightPanel,
  rightPanelOpen = true,
}: {
  list: ReactNode;
  rightPanel?: ReactNode;
  /**
   * Whether the right panel shows as its column. A folded one stays mounted without width, so
   * what it holds (its conversation, its corner button) lives on.
   */
  rightPanelOpen?: boolean;
}) {
  const { layout } = useHomeFrame();
  const targetPx = layout.useLayoutStore((s) => s.targetPx);
  const setBaseLayout = layout.useLayoutStore((s) => s.setBaseLayout);
  const root = useRef<HTMLDivElement>(null);
  const width = useElementWidth(root);
  // The panel's own open and fold decide: a stored collapse would hide a panel the user just opened.
  const agentCollapsed = !rightPanel || !rightPanelOpen;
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
  // In a window too narrow for both columns' least widths the list gives way: the right panel is
  // never pushed past the window's edge.
  const fixedList = !!listPx && (agentCollapsed || listPx + (agentPx ?? 0) <= width);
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
        style={{ width: fixedList ? listPx : undefined, flex: fixedList ? 'none' : 1 }}
      >
        {list}
      </div>
      {agentCollapsed ? null : <div className="home-sash" data-sash-index="1" onPointerDown={startDrag} />}
      {rightPanel ? (
        <aside
          className={agentCollapsed ? 'home-right-panel is-collapsed' : 'home-right-panel'}
          data-automation-id="home.right-panel"
          style={agentCollapsed ? undefined : { width: agentPx }}
        >
          {rightPanel}
        </aside>
      ) : null}
    </main>
  );
}
