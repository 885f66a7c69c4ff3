// Colours as 32-bit ARGB integers (0xAARRGGBB), the way the painters' constants are written.

import { clamp } from "./numeric";

function channel(color: number, shift: number): number {
  return (color >>> shift) & 0xff;
}

function toByte(fraction: number): number {
  return Math.round(clamp(fraction, 0, 1) * 255);
}

function pack(a: number, r: number, g: number, b: number): number {
  return ((a << 24) | (r << 16) | (g << 8) | b) >>> 0;
}

/** The alpha of `color` as a fraction 0..1. */
export function opacityOf(color: number): number {
  return channel(color, 24) / 255;
}

/** `color` with its alpha set to the fraction `opacity` (clamped to 0..1). */
export function withOpacity(color: number, opacity: number): number {
  return pack(toByte(opacity), channel(color, 16), channel(color, 8), channel(color, 0));
}

/** Channel by channel `x + (y - x) * s` on fractions, each clamped to 0..1. */
export function blend(x: number, y: number, s: number): number {
  const mix = (shift: number) =>
    toByte((channel(x, shift) + (channel(y, shift) - channel(x, shift)) * s) / 255);
  return pack(mix(24), mix(16), mix(8), mix(0));
}

/** A CSS colour string for canvas styles. */
export function cssColor(color: number): string {
  return `rgba(${channel(color, 16)}, ${channel(color, 8)}, ${channel(color, 0)}, ${opacityOf(color)})`;
}
