// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { SnackbarOutlet } from "./SnackbarOutlet";
import { SnackbarController } from "./snackbarHost";

afterEach(cleanup);

describe("SnackbarOutlet", () => {
  it("shows a message's button, which closes the bar and does what it offers; a plain message has none", () => {
    const controller = new SnackbarController();
    render(<SnackbarOutlet controller={controller} />);
    const pressed: string[] = [];
    act(() =>
      controller.show("2 Läufe ohne Anmeldung gespielt.", 10_000, {
        label: "Speichern",
        onPress: () => pressed.push("Speichern"),
      }),
    );
    expect(screen.getByText("2 Läufe ohne Anmeldung gespielt.")).toBeTruthy();
    act(() => {
      fireEvent.click(screen.getByRole("button", { name: "Speichern" }));
    });
    expect([pressed, controller.current()]).toEqual([["Speichern"], undefined]);

    act(() => controller.show("1 Lauf nachträglich gespeichert.", 4000));
    expect(screen.getByText("1 Lauf nachträglich gespeichert.")).toBeTruthy();
    expect(screen.queryByRole("button")).toBeNull();
    act(() => controller.hideCurrent());
  });
});
