import { describe, expect, it } from "vitest";
import { BroadcastController } from "./broadcastStream";

// A macrotask runs after every microtask queued before it.
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function record<T>(controller: BroadcastController<T>) {
  const events: (T | "done")[] = [];
  const subscription = controller.stream.listen(
    (value) => events.push(value),
    () => events.push("done"),
  );
  return { events, subscription };
}

describe("BroadcastController", () => {
  it("delivers every value to every listener in order, only after the publisher returned", async () => {
    const controller = new BroadcastController<number>();
    const a = record(controller);
    const b = record(controller);
    controller.add(1);
    controller.add(2);
    expect(a.events).toEqual([]);
    await flush();
    expect(a.events).toEqual([1, 2]);
    expect(b.events).toEqual([1, 2]);
  });

  it("replays nothing: values before a listener joined, even undelivered ones, never reach it", async () => {
    const controller = new BroadcastController<string>();
    controller.add("unheard");
    const early = record(controller);
    controller.add("first");
    const late = record(controller);
    controller.add("second");
    await flush();
    expect(early.events).toEqual(["first", "second"]);
    expect(late.events).toEqual(["second"]);
  });

  it("stops delivering to a cancelled listener at once, also a value already on its way", async () => {
    const controller = new BroadcastController<number>();
    const kept = record(controller);
    const cancelled = record(controller);
    controller.add(1);
    cancelled.subscription.cancel();
    cancelled.subscription.cancel();
    controller.add(2);
    controller.close();
    await flush();
    expect(cancelled.events).toEqual([]);
    expect(kept.events).toEqual([1, 2, "done"]);
  });

  it("close delivers done once after pending values, then drops values and ends new listeners", async () => {
    const controller = new BroadcastController<number>();
    const listener = record(controller);
    controller.add(1);
    controller.close();
    expect(controller.isClosed).toBe(true);
    controller.close();
    controller.add(2);
    const afterClose = record(controller);
    expect(listener.events).toEqual([]);
    await flush();
    expect(listener.events).toEqual([1, "done"]);
    expect(afterClose.events).toEqual(["done"]);
  });
});
