import { describe, expect, it } from "vitest";
import { PageStack, type Route } from "./pageStack";
import { StateObject } from "./stateObject";

class NamedState extends StateObject {
  constructor(
    readonly name: string,
    private readonly log: string[],
  ) {
    super();
    log.push(`create ${name}`);
  }
  override dispose(): void {
    this.log.push(`dispose ${this.name}`);
    super.dispose();
  }
}

function route(name: string, log: string[]): Route<NamedState> {
  return { createState: () => new NamedState(name, log), view: () => null };
}

const names = (stack: PageStack) => stack.pages.map((p) => (p.state as NamedState).name);

describe("PageStack", () => {
  it("creates a page's state when it enters and disposes it when it leaves", () => {
    const log: string[] = [];
    const stack = new PageStack(route("home", log));
    stack.push(route("levels", log));
    stack.push(route("game", log));
    stack.replace(route("result", log));
    expect(names(stack)).toEqual(["home", "levels", "result"]);
    const result = stack.pages[2].state;
    stack.popUntilFirst();
    expect(names(stack)).toEqual(["home"]);
    expect(result.mounted).toBe(false);
    expect(stack.pages[0].state.mounted).toBe(true);
    expect(log).toEqual([
      "create home",
      "create levels",
      "create game",
      "create result",
      "dispose game",
      "dispose result",
      "dispose levels",
    ]);
  });

  it("never pops the first page and tells its listeners of every change", () => {
    const log: string[] = [];
    const stack = new PageStack(route("home", log));
    let changes = 0;
    stack.subscribe(() => changes++);
    stack.pop();
    stack.popUntilFirst();
    expect(changes).toBe(0);
    stack.push(route("levels", log));
    stack.pop();
    expect(changes).toBe(2);
    expect(names(stack)).toEqual(["home"]);
    expect(() => stack.replace(route("other", log))).toThrow();
  });

  it("hands each new state the stack it lives on", () => {
    let seen: unknown;
    const stack = new PageStack({
      createState: (pages) => {
        seen = pages;
        return new StateObject();
      },
      view: () => null,
    });
    expect(seen).toBe(stack);
  });
});
