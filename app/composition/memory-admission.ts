/**
 * The process's memory admission gate, one per composition context: the document view pool asks
 * it before a refill, the tab residency sweep reads its budget, and the background runtime
 * registers the tab release it runs. No native memory binding in this build: the budget is the
 * configured one, and the admission reads the system's memory figures.
 */
import { createMemoryAdmission, type MemoryAdmission } from '../core/contracts/index.ts';
import type { CompositionContext } from './context.ts';

const gates = new WeakMap<CompositionContext, MemoryAdmission>();

export function memoryAdmissionOf(ctx: CompositionContext): MemoryAdmission {
  let gate = gates.get(ctx);
  if (!gate) {
    gate = createMemoryAdmission({ logger: ctx.loggerFor('memory-admission'), binding: null });
    gates.set(ctx, gate);
  }
  return gate;
}
