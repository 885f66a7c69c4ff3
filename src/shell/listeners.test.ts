import { describe, expect, it } from "vitest";
import { Listeners } from "./listeners";

describe("Listeners", () => {
  it("calls each callback in the order it joined, and not once it left or was cleared", () => {
    const listeners = new Listeners<[value: number]>();
    const calls: string[] = [];
    listeners.add((value) => calls.push(`a${value}`));
    const leaveB = listeners.add((value) => calls.push(`b${value}`));
    listeners.notify(1);
    leaveB();
    leaveB();
    listeners.notify(2);
    listeners.clear();
    listeners.notify(3);
    expect(calls).toEqual(["a1", "b1", "a2"]);
  });

  it("skips a callback that an earlier one removes during the same notice", () => {
    const listeners = new Listeners();
    const calls: string[] = [];
    let leaveSecond = () => {};
    listeners.add(() => {
      calls.push("first");
      leaveSecond();
    });
    leaveSecond = listeners.add(() => calls.push("second"));
    listeners.notify();
    expect(calls).toEqual(["first"]);
  });
});
