import { describe, expect, it } from "vitest";
import { SIGN_IN_ANSWER } from "./googleWebSignInClient";
import { handOverSignInAnswer } from "./signInAnswer";

/** The popup's window as far as the hand-over touches it, recording in order what happens. */
function popupWindow(hash: string, withOpener: boolean) {
  const log: string[] = [];
  const win = {
    location: { hash, pathname: "/", search: "", origin: "https://game.example" },
    history: {
      state: null,
      replaceState: (_state: unknown, _title: string, url: string) => log.push(`address ${url}`),
    },
    opener: withOpener
      ? {
          postMessage: (data: unknown, origin: string) =>
            log.push(`post ${JSON.stringify(data)} to ${origin}`),
        }
      : null,
    close: () => log.push("close"),
  };
  return { win: win as unknown as Window, log };
}

describe("handOverSignInAnswer", () => {
  it("clears the address, posts the answer to the game's origin only, then closes", () => {
    const { win, log } = popupWindow("#state=s&id_token=a.b.c", true);
    expect(handOverSignInAnswer(win)).toBe(true);
    expect(log).toEqual([
      "address /",
      `post ${JSON.stringify({ type: SIGN_IN_ANSWER, fragment: "#state=s&id_token=a.b.c" })} to https://game.example`,
      "close",
    ]);
  });

  it("clears the address but starts the game when no opener is left", () => {
    const { win, log } = popupWindow("#state=s&error=access_denied", false);
    expect(handOverSignInAnswer(win)).toBe(false);
    expect(log).toEqual(["address /"]);
  });

  it.each(["", "#state=s", "#id_token=a.b.c", "#level=regen"])(
    "leaves an ordinary start alone (%s)",
    (hash) => {
      const { win, log } = popupWindow(hash, true);
      expect(handOverSignInAnswer(win)).toBe(false);
      expect(log).toEqual([]);
    },
  );
});
