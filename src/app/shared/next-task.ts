/**
 * Queues `task` as a task of its own at once, behind the tasks already waiting (a timer would be
 * held back 4 ms once nested, and may run before or after them).
 */
export function nextTask(task: () => void): void {
  if (typeof MessageChannel === 'undefined') {
    setTimeout(task, 0);
    return;
  }
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    task();
  };
  channel.port2.postMessage(null);
}

/**
 * Queues `task` as a task of its own, ahead of the page's ordinary tasks where the browser ranks
 * tasks (`scheduler.postTask`), so that it runs before the next frame rather than behind pictures
 * loading or answers arriving; elsewhere as `nextTask`.
 */
export function urgentTask(task: () => void): void {
  if (typeof scheduler !== 'undefined' && typeof scheduler.postTask === 'function') {
    void scheduler.postTask(task, { priority: 'user-blocking' });
    return;
  }
  nextTask(task);
}
