import { describe, expect, it } from "vitest";
import { blend, cssColor, opacityOf, withOpacity } from "./color";

describe("colour helpers", () => {
  it("set the alpha to a fraction, rounded to a byte and clamped", () => {
    expect(withOpacity(0xff4e342e, 0.5)).toBe(0x804e342e);
    expect(withOpacity(0x004e342e, 1)).toBe(0xff4e342e);
    expect(withOpacity(0xff4e342e, 0)).toBe(0x004e342e);
    expect(withOpacity(0xff4e342e, 1.7)).toBe(0xff4e342e);
    expect(withOpacity(0xff4e342e, -0.2)).toBe(0x004e342e);
    expect(opacityOf(0x80ffffff)).toBeCloseTo(128 / 255, 12);
  });

  it.each([
    [0xff37474f, 0xfffff176, 0, 0xff37474f],
    [0xff37474f, 0xfffff176, 1, 0xfffff176],
    [0xff000000, 0xfffefefe, 0.5, 0xff7f7f7f],
    // Alpha is blended like every other channel.
    [0x00ffffff, 0xffffffff, 0.25, 0x40ffffff],
    // Each channel is clamped on its own when s leaves 0..1.
    [0xff102030, 0xff80ff00, 2, 0xfff0ff00],
    [0xff102030, 0xff80ff00, -1, 0xff000060],
  ])("blend(%s, %s, %s) channel by channel", (x, y, s, expected) => {
    expect(blend(x, y, s).toString(16)).toBe(expected.toString(16));
  });

  it("write CSS colours with the alpha as a fraction", () => {
    expect(cssColor(0xffd84315)).toBe("rgba(216, 67, 21, 1)");
    expect(cssColor(0x00ffffff)).toBe("rgba(255, 255, 255, 0)");
    expect(cssColor(withOpacity(0xff81d4fa, 0.55))).toBe(`rgba(129, 212, 250, ${140 / 255})`);
  });
});
