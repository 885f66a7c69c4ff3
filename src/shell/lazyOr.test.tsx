// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { Suspense } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { lazyOr } from "./lazyOr";

afterEach(cleanup);

const Loaded = ({ label }: { label: string }) => <p>loaded {label}</p>;
const StandIn = ({ label }: { label: string }) => <p>stand-in {label}</p>;

describe("lazyOr", () => {
  it.each([
    ["the loaded component once its code is there", () => Promise.resolve(Loaded), "loaded a"],
    [
      "the stand-in when the code cannot load",
      () => Promise.reject(new TypeError("Failed to fetch")),
      "stand-in a",
    ],
  ])("shows %s", async (_case, load, text) => {
    const Component = lazyOr<{ label: string }>(load, StandIn);
    render(
      <Suspense fallback={<p>waiting</p>}>
        <Component label="a" />
      </Suspense>,
    );
    expect(screen.getByText("waiting")).toBeTruthy();
    await act(async () => {});
    expect(screen.getByText(text)).toBeTruthy();
  });
});
