import type { CSSProperties } from "react";

// Redrawn with every new sensor value while shown, so plain elements with fixed style objects.
const _BOX: CSSProperties = {
  display: "inline-flex",
  alignItems: "baseline",
  borderRadius: 8,
  backgroundColor: "rgba(0, 0, 0, 0.55)",
  padding: "0.375rem 0.625rem",
  // In rem, so that it follows the browser's text size.
  fontSize: "0.75rem",
  lineHeight: 1.4,
};
// pre: the label's trailing space would otherwise collapse at the end of its flex item.
const _LABEL: CSSProperties = { color: "#FFFFFFB3", whiteSpace: "pre" };
const _VALUE: CSSProperties = { color: "#FFFFFF", fontWeight: 700 };

/** The latest fan intensity with two decimals, for checking the sensor while playing. */
export function SensorDebugReadout({ fanIntensity }: { fanIntensity: number }) {
  return (
    <div style={_BOX}>
      <span style={_LABEL}>fanIntensity: </span>
      <span style={_VALUE}>{fanIntensity.toFixed(2)}</span>
    </div>
  );
}
