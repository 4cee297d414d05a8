// Chosen pictures go out one after another through one loop. A new choice made while pictures
// are still on their way takes over: the loop goes on with the new choice from its first picture,
// so no picture is skipped or sent twice.

/** `sendOne` sends one picture and answers whether to go on with the next. */
export function usePictureQueue(sendOne: (path: string) => Promise<boolean>) {
  let queue: string[] = [];
  let next = 0;
  let running = false;

  async function send(chosen: string[]): Promise<void> {
    if (!chosen.length) return;
    queue = chosen;
    next = 0;
    if (running) return;
    running = true;
    try {
      while (next < queue.length) {
        const current = queue;
        const ok = await sendOne(current[next]);
        // Chosen while this picture was on its way: start the new choice from its first picture.
        if (queue !== current) continue;
        if (!ok) return;
        next += 1;
      }
    } finally {
      running = false;
    }
  }

  return { send };
}
