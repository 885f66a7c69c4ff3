/*
 * Runs the hand-over against a fake window whose history, channel and close calls write to one
 * shared log. Comparing that log checks both which steps ran and their order, while the return
 * value tells whether the page must not start the game.
 */
import { describe, expect, it } from "vitest";
import { handOverSignInAnswer, SIGN_IN_ANSWER } from "./signInAnswer";

/** The popup's window as far as the hand-over touches it, recording in order what happens. */
function popupWindow(hash: string, closable = true) {
  const log: string[] = [];
  const win = {
    location: { hash, pathname: "/", search: "", origin: "https://game.example" },
    history: {
      state: null,
      replaceState: (_state: unknown, _title: string, url: string) => log.push(`address ${url}`),
    },
    BroadcastChannel: class {
      constructor(readonly name: string) {}
      postMessage(data: unknown) {
        log.push(`post ${JSON.stringify(data)} on ${this.name}`);
      }
      close() {
        log.push("channel closed");
      }
    },
    closed: false,
    // With `closable` false, `closed` stays false after the call, as when a browser refuses to let
    // a script close the window.
    close() {
      log.push("close");
      this.closed = closable;
    },
  };
  return { win: win as unknown as Window & typeof globalThis, log };
}

describe("handOverSignInAnswer", () => {
  it("clears the address, hands the answer over on the game's channel, then closes", () => {
    const { win, log } = popupWindow("#state=s&id_token=a.b.c");
    expect(handOverSignInAnswer(win)).toBe(true);
    // The address comes first, so the token has left it before anything else happens; the posted
    // fragment was read earlier and keeps its `#`.
    expect(log).toEqual([
      "address /",
      `post ${JSON.stringify({ type: SIGN_IN_ANSWER, fragment: "#state=s&id_token=a.b.c" })} on ${SIGN_IN_ANSWER}`,
      "channel closed",
      "close",
    ]);
  });

  it("starts the game when the window cannot be closed, its address cleared", () => {
    const { win, log } = popupWindow("#state=s&error=access_denied", false);
    expect(handOverSignInAnswer(win)).toBe(false);
    expect(log[0]).toBe("address /");
  });

  // Without `state` no request can match the answer, so the function returns right after the
  // address is replaced, before a channel is opened.
  it("takes an ID token without a state out of the address, hands it to nobody and starts the game", () => {
    const { win, log } = popupWindow("#id_token=a.b.c");
    expect(handOverSignInAnswer(win)).toBe(false);
    expect(log).toEqual(["address /"]);
  });

  // `#state=s` has neither a token nor an error, so it does not count as an answer. The empty log
  // shows that even the address is untouched, which keeps a fragment such as `#level=regen` for
  // the game.
  it.each(["", "#state=s", "#level=regen"])("leaves an ordinary start alone (%s)", (hash) => {
    const { win, log } = popupWindow(hash);
    expect(handOverSignInAnswer(win)).toBe(false);
    expect(log).toEqual([]);
  });
});
