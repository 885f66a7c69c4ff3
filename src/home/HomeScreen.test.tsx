// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { PlatformError } from "../device/signIn/platformError";
import type { AuthContext } from "../shell/authContext";
import { PageContext } from "../shell/PageScaffold";
import type { PageNavigator, Route } from "../shell/pageStack";
import { SnackbarController } from "../shell/snackbarHost";
import { StateObject } from "../shell/stateObject";
import { type HomeDestinations, HomeScreen } from "./HomeScreen";
import { HomeScreenState } from "./homeScreenState";
import { FakeSignInClient, JUERGEN, settle } from "./testing/fakeSignInClient";

// The pages that home opens, reduced to what they were given.
interface OpenedPage extends Route {
  readonly page: string;
  readonly authContext: AuthContext;
}
const destination =
  (page: string) =>
  async (authContext: AuthContext): Promise<OpenedPage> => ({
    page,
    authContext,
    createState: () => new StateObject(),
    view: () => null,
  });

afterEach(cleanup);

const ANSWERED_LATER = () => new Promise<boolean>(() => {});

function showHome(
  destinations: HomeDestinations = {
    levelSelect: destination("levels"),
    leaderboard: destination("leaderboard"),
    prefetch: async () => {},
  },
  detectSensor: (signal: AbortSignal) => Promise<boolean> = ANSWERED_LATER,
) {
  const client = new FakeSignInClient();
  const snackbar = new SnackbarController();
  const state = new HomeScreenState(client, snackbar);
  const pushed: Route[] = [];
  const pages: PageNavigator = {
    push: (route) => pushed.push(route),
    replace() {},
    pop() {},
    popUntilFirst() {},
  };
  render(
    <PageContext.Provider value={{ pages, canPop: false }}>
      <HomeScreen state={state} destinations={destinations} detectSensor={detectSensor} />
    </PageContext.Provider>,
  );
  return { client, state, pushed, snackbar };
}

const INSTRUCTION = "Fache das Feuer an, indem du dein Handy an der Längskante hin und her bewegst!";
const WITHOUT_SENSOR = /^Ohne Bewegungssensor: .*Maus oder dem Finger.*← und →\.$/;

describe("HomeScreen", () => {
  it.each([
    ["the probe finds none", false, true],
    ["the probe finds one", true, false],
  ])(
    "says beside the instruction how to play without a motion sensor when %s",
    async (_case, present, said) => {
      let answer = (_present: boolean) => {};
      let probe: AbortSignal | undefined;
      showHome(undefined, (signal) => {
        probe = signal;
        return new Promise((resolve) => {
          answer = resolve;
        });
      });
      // Nothing until the probe has answered, so that a phone never shows the line.
      expect(screen.queryByText(WITHOUT_SENSOR)).toBeNull();
      await act(async () => answer(present));
      expect(screen.getByText(INSTRUCTION)).toBeTruthy();
      expect(screen.queryByText(WITHOUT_SENSOR) !== null).toBe(said);
      expect(probe?.aborted).toBe(false);
      cleanup();
      expect(probe?.aborted).toBe(true);
    },
  );

  it("opens level selection and the leaderboard with the one AuthContext, also while signing in", async () => {
    const { state, pushed } = showHome();
    fireEvent.click(screen.getByRole("button", { name: "Login" }));
    expect(screen.getByRole<HTMLButtonElement>("button", { name: /Login/ }).disabled).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "Spielen" }));
    fireEvent.click(screen.getByRole("button", { name: "Bestenliste" }));
    await act(settle);
    expect(pushed).toMatchObject([
      { page: "levels", authContext: state.authContext },
      { page: "leaderboard", authContext: state.authContext },
    ]);
  });

  it("loads the pages' code once shown; a page that cannot load is told in the snack bar, nothing pushed", async () => {
    const prefetch = vi.fn(() =>
      Promise.reject(new TypeError("Failed to fetch dynamically imported module")),
    );
    const { pushed, snackbar } = showHome({
      levelSelect: () => Promise.reject(new TypeError("Failed to fetch dynamically imported module")),
      leaderboard: destination("leaderboard"),
      prefetch,
    });
    expect(prefetch).toHaveBeenCalled();
    fireEvent.click(screen.getByRole("button", { name: "Spielen" }));
    await act(settle);
    expect(pushed).toEqual([]);
    expect(snackbar.current()?.text).toBe("Die Seite konnte nicht geladen werden. Bitte erneut versuchen.");
  });

  it("catches a failing sign-out from the menu: no unhandled rejection, no console output, still signed in", async () => {
    const consoleError = vi.spyOn(console, "error");
    const { client } = showHome();
    await act(async () => {
      client.silentSignIns[0].resolve(JUERGEN);
      await settle();
      client.authentications[0].answer.resolve({ idToken: "token-1" });
      await settle();
    });
    fireEvent.click(screen.getByRole("button", { name: / Account$/ }));
    fireEvent.click(screen.getByRole("menuitem", { name: "Logout" }));
    await act(async () => {
      client.signOuts[0].reject(new PlatformError("sign_out_failed", "kaputt"));
      await settle();
    });
    expect(screen.getByRole("button", { name: / Account$/ })).toBeTruthy();
    expect(consoleError).not.toHaveBeenCalled();
  });
});
