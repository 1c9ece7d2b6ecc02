/** How soon a task runs among the waiting ones, as the browser's task scheduler orders them. */
export type TaskPriority = 'user-blocking' | 'user-visible' | 'background';

interface TaskScheduler {
  postTask?: (task: () => void, options: { priority: TaskPriority }) => Promise<void>;
  yield?: () => Promise<void>;
}

/** The browser's task scheduler (`scheduler.postTask`, `scheduler.yield`), where it has one. */
export const taskScheduler = (): TaskScheduler | undefined => (globalThis as { scheduler?: TaskScheduler }).scheduler;

/** Runs `task` in a task of this priority where the browser orders tasks so, otherwise after a timer. */
export function postTask(task: () => void, priority: TaskPriority): Promise<void> {
  const scheduler = taskScheduler();
  if (typeof scheduler?.postTask === 'function') return scheduler.postTask(task, { priority });
  return new Promise((resolve) => setTimeout(() => resolve(task())));
}
