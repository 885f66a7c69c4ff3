import { Box } from "@mui/material";

/** The latest fan intensity with two decimals, for checking the sensor while playing. */
export function SensorDebugReadout({ fanIntensity }: { fanIntensity: number }) {
  return (
    <Box
      sx={{
        display: "inline-flex",
        alignItems: "baseline",
        borderRadius: "8px",
        bgcolor: "rgba(0, 0, 0, 0.55)",
        px: 1.25,
        py: 0.75,
        fontSize: 12,
        lineHeight: 1.4,
      }}
    >
      {/* pre: the label's trailing space would otherwise collapse at the end of its flex item */}
      <Box component="span" sx={{ color: "#FFFFFFB3", whiteSpace: "pre" }}>
        fanIntensity:{" "}
      </Box>
      <Box component="span" sx={{ color: "#FFFFFF", fontWeight: 700 }}>
        {fanIntensity.toFixed(2)}
      </Box>
    </Box>
  );
}
