// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { useEffect, useRef } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { PageScaffold } from "./PageScaffold";
import { PageStackView } from "./PageStackView";
import { PageStack, type Route } from "./pageStack";
import { StateObject } from "./stateObject";

afterEach(cleanup);

/** A page titled `title` with a button for each label. */
function page(title: string, buttons: readonly string[] = []): Route {
  return {
    createState: () => new StateObject(),
    view: () => (
      <PageScaffold title={title}>
        {buttons.map((label) => (
          <button key={label} type="button">
            {label}
          </button>
        ))}
      </PageScaffold>
    ),
  };
}

/** A page that puts the focus on its own area when shown, as the run's play area does. */
function SelfFocusing() {
  const area = useRef<HTMLButtonElement>(null);
  useEffect(() => area.current?.focus(), []);
  return (
    <PageScaffold title="Lauf">
      <button ref={area} type="button">
        Spielfläche
      </button>
    </PageScaffold>
  );
}
const selfFocusing: Route = { createState: () => new StateObject(), view: () => <SelfFocusing /> };

const focused = () => document.activeElement;
const heading = (name: string) => screen.getByRole("heading", { name, level: 1 });
const button = (name: string) => screen.getByRole("button", { name });

/** Focuses the button `label` of the top page and runs `change` on the stack, as a tap on it would. */
function from(label: string, change: () => void) {
  button(label).focus();
  act(change);
}

describe("PageStackView moves the focus with the pages", () => {
  it("leaves the focus where it is at start", () => {
    render(<PageStackView stack={new PageStack(page("Start", ["Spielen"]))} />);
    expect(focused()).toBe(document.body);
  });

  it("focuses a new page's heading and gives the focus back to the opening control on return", () => {
    const stack = new PageStack(page("Start", ["Spielen", "Bestenliste"]));
    render(<PageStackView stack={stack} />);
    from("Bestenliste", () => stack.push(page("Bestenliste")));
    expect(focused()).toBe(heading("Bestenliste"));
    act(() => stack.pop());
    expect(focused()).toBe(button("Bestenliste"));
  });

  it("leaves the focus on a page that took it itself, and gives it back across a replaced page", () => {
    const stack = new PageStack(page("Start", ["Spielen"]));
    render(<PageStackView stack={stack} />);
    from("Spielen", () => stack.push(page("Level auswählen", ["Regen", "Nasses Holz"])));
    from("Nasses Holz", () => stack.push(selfFocusing));
    expect(focused()).toBe(button("Spielfläche"));
    act(() => stack.replace(page("Ergebnis", ["Zurück zum Start"])));
    expect(focused()).toBe(heading("Ergebnis"));
    // Back from the result to the level list: the level that was chosen.
    act(() => stack.pop());
    expect(focused()).toBe(button("Nasses Holz"));
    from("Regen", () => stack.push(page("Ergebnis", ["Zurück zum Start"])));
    from("Zurück zum Start", () => stack.popUntilFirst());
    expect(focused()).toBe(button("Spielen"));
  });

  it("focuses the heading of a page come back to when nothing on it had the focus", () => {
    const stack = new PageStack(page("Start", ["Spielen"]));
    render(<PageStackView stack={stack} />);
    // Opened without a focused control, as after a tap in a browser that focuses no button on click.
    act(() => stack.push(page("Bestenliste")));
    act(() => stack.pop());
    expect(focused()).toBe(heading("Start"));
  });
});
