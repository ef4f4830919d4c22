import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DeadlineQueue, MAX_WAIT_TURNS } from "./deadline-queue.js";

beforeEach(() => {
  // Immediates stay real: they are the loop turns the queue waits for.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
});
afterEach(() => {
  vi.useRealTimers();
});

/** A queue on a clock the test moves; what ran, in order. */
function queueOn(answersRead: () => boolean = () => true) {
  let now = 0;
  const ran: string[] = [];
  const queue = new DeadlineQueue({ now: () => now, answersRead });
  const advance = async (ms: number): Promise<void> => {
    now += ms;
    await vi.advanceTimersByTimeAsync(ms);
    await turn();
  };
  return { queue, ran, advance };
}

const activeTimers = (): number => vi.getTimerCount();
/** One loop turn: the queue's own immediate, booked before this one, has run by then. */
const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe("DeadlineQueue", () => {
  it("runs each deadline once, in due order, with one timer for all of them", async () => {
    const { queue, ran, advance } = queueOn();
    for (const [name, at] of [
      ["c", 300],
      ["a", 100],
      ["b", 200],
      ["a2", 100],
    ] as const) {
      queue.after(at, () => ran.push(name));
    }
    queue.after(150, () => ran.push("cancelled")).cancel();
    expect(activeTimers()).toBe(1);
    await advance(99);
    expect(ran).toEqual([]);
    await advance(1);
    expect(ran).toEqual(["a", "a2"]);
    await advance(250);
    expect(ran).toEqual(["a", "a2", "b", "c"]);
    expect(queue.size).toBe(0);
    expect(activeTimers()).toBe(0);
  });

  it("holds no timer once every deadline is cancelled", () => {
    const { queue } = queueOn();
    const deadlines = [queue.after(100, () => undefined), queue.after(50, () => undefined)];
    for (const deadline of deadlines) deadline.cancel();
    expect(queue.size).toBe(0);
    expect(activeTimers()).toBe(0);
  });

  it("judges nothing while the sockets may hold unread answers, and gives up waiting after a bound", async () => {
    let read = false;
    const { queue, ran, advance } = queueOn(() => read);
    queue.after(100, () => ran.push("timeout"));
    await advance(100);
    // Turns go by (each an immediate): the deadline waits for the answers in hand.
    await turn();
    await turn();
    expect(ran).toEqual([]);
    read = true;
    await turn();
    expect(ran).toEqual(["timeout"]);

    read = false;
    queue.after(100, () => ran.push("flooded"));
    await advance(100);
    for (let turns = 0; turns <= MAX_WAIT_TURNS && ran.length < 2; turns++) await turn();
    expect(ran).toEqual(["timeout", "flooded"]);
  });

  it("runs a deadline queued by a due one in a later turn, even when it is due already", async () => {
    const { queue, ran, advance } = queueOn();
    queue.after(10, () => {
      ran.push("first");
      queue.after(0, () => ran.push("queued by first"));
    });
    await advance(10);
    expect(ran).toEqual(["first"]);
    await advance(1);
    expect(ran).toEqual(["first", "queued by first"]);
  });
});
