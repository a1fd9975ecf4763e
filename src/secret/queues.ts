// Per-conversation serial queues. A task starts once the previous one of the same conversation has ended,
// whatever its outcome; its own failure goes to its caller only.

type Task<T> = () => T | Promise<T>;

function serialQueues() {
  const tails = new Map<string, Promise<void>>();
  const noop = () => {};
  return {
    run<T>(key: string, task: Task<T>): Promise<T> {
      const result = (tails.get(key) ?? Promise.resolve()).then(task);
      const tail = result.then(noop, noop);
      tails.set(key, tail);
      void tail.then(() => {
        if (tails.get(key) === tail) tails.delete(key);
      });
      return result;
    },
    clear(): void {
      tails.clear();
    },
  };
}

const sessionQueues = serialQueues();
const historyQueues = serialQueues();

/** Runs a read-modify-write of one chat's session after every earlier one of that chat. */
export function withSession<T>(conversationId: string, task: Task<T>): Promise<T> {
  return sessionQueues.run(conversationId, task);
}

/** Runs a read-modify-write of one chat's history map after every earlier one of that chat. */
export function withHistory<T>(conversationId: string, task: Task<T>): Promise<T> {
  return historyQueues.run(conversationId, task);
}

/** Forgets the session queues (sign-out): later tasks no longer wait for ones still running. */
export function resetSessionQueues(): void {
  sessionQueues.clear();
}
