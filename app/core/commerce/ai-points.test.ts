import { describe, expect, it } from 'vitest';
import { parseTaskData } from './ai-points.ts';

const answer = (task: Record<string, unknown>) => ({
  task_groups: [{ type: 1, title: 'daily', tasks: [{ name: 'n', points: 10, status: 2, ...task }] }],
});

describe('the task data of the service', () => {
  it.each([
    ['a number', 5, 5],
    ['a text', '7', '7'],
    ['a long text, bounded', 'x'.repeat(80), 'x'.repeat(64)],
    ['a non-finite number', Number.NaN, null],
    ['no id', undefined, null],
    ['a record', { id: 1 }, null],
  ])('keeps the task id %s as given', (_name, taskId, id) => {
    const data = parseTaskData(answer({ task_id: taskId, newly_completed: true }));
    expect(data.groups[0]?.tasks[0]).toEqual({ id, name: 'n', points: 10, completed: true });
    expect(data.newlyCompletedTaskIds).toEqual(id === null ? [] : [id]);
  });

  it('counts earned and total points over the counts', () => {
    const data = parseTaskData({
      task_groups: [
        {
          type: 2,
          title: 't',
          tasks: [
            { task_id: 1, points: 10, status: 2, completed_count: 3, max_count: 5 },
            { task_id: 2, points: 4, status: 1 },
          ],
        },
      ],
      todayTaskEarnedPoints: '12',
    });
    expect(data.groups[0]).toMatchObject({ type: 2, earnedPoints: 30, totalPoints: 54 });
    expect(data.groups[0]?.tasks.map((task) => task.id)).toEqual([1, 2]);
    expect(data.todayTaskEarnedPoints).toBe(12);
  });
});
