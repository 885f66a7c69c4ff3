/** The two drawing styles of the fire, in member order; a member's name is its stored form. */
const FIRE_RENDER_STYLES = ["stylized", "realistic"] as const;

export type FireRenderStyle = (typeof FIRE_RENDER_STYLES)[number];

/** The preference key under which the chosen style is remembered. */
export const FIRE_RENDER_STYLE_KEY = "fire_render_style";

/** The style whose name is exactly `name` (letter case counts); `stylized` for any other text. */
export function fireRenderStyleNamed(name: string): FireRenderStyle {
  return FIRE_RENDER_STYLES.find((style) => style === name) ?? "stylized";
}
