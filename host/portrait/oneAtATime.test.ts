/*
 * Exercises the queue with tasks that the test ends by hand, so an overlap or a wrong order shows
 * in a shared log. A held task writes its start line when the queue calls it and its end line when
 * the test finishes it; between those steps the test lets pending promise callbacks run.
 */
import { describe, expect, it } from 'vitest';
import { oneAtATime } from './oneAtATime.ts';

/** A task that records when it starts and ends only when told to. */
function heldTask(log: string[], name: string) {
  // Set only when the queue calls the task, so finishing a task that has not started throws.
  let finish!: (ok: boolean) => void;
  const task = () =>
    new Promise<string>((resolve, reject) => {
      log.push(`start ${name}`);
      finish = (ok) => {
        log.push(`end ${name}`);
        if (ok) resolve(name);
        else reject(new Error(name));
      };
    });
  return { task, finish: (ok = true) => finish(ok) };
}

/**
 * A zero timer fires after the pending promise callbacks, so the next task has started by then.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('oneAtATime', () => {
  it('starts each task when the one before it has ended, in the order they came', async () => {
    const line = oneAtATime();
    const log: string[] = [];
    const [a, b, c] = ['a', 'b', 'c'].map((name) => heldTask(log, name));
    const open = new AbortController().signal;
    // The catch is attached at once, so the rejection of a is handled before the test awaits it.
    const failed = line(a!.task, open).catch((failure: unknown) => failure);
    const results = [line(b!.task, open), line(c!.task, open)];
    await settled();
    expect(log).toEqual(['start a']);
    a!.finish(false);
    await settled();
    b!.finish();
    await settled();
    c!.finish();
    expect(await failed).toEqual(new Error('a'));
    expect(await Promise.all(results)).toEqual(['b', 'c']);
    expect(log).toEqual(['start a', 'end a', 'start b', 'end b', 'start c', 'end c']);
  });

  it('answers a caller that leaves while waiting at once, and never runs its task', async () => {
    const line = oneAtATime();
    const log: string[] = [];
    const [a, b, c] = ['a', 'b', 'c'].map((name) => heldTask(log, name));
    const open = new AbortController().signal;
    const leaving = new AbortController();
    const first = line(a!.task, open);
    const waiting = line(b!.task, leaving.signal);
    const last = line(c!.task, open);
    // Here a is still running, so b has to be answered without waiting for a to end.
    leaving.abort(new Error('left'));
    await expect(waiting).rejects.toThrow('left');
    a!.finish();
    await settled();
    c!.finish();
    expect([await first, await last]).toEqual(['a', 'c']);
    expect(log).toEqual(['start a', 'end a', 'start c', 'end c']);
  });
});
