import { Tooltip, type TooltipProps } from "@mui/material";

/**
 * MUI's tooltip drawn beside its control rather than at the end of the document, so that it stays inside
 * the page's landmarks (the title bar) for a screen reader.
 */
export function InPageTooltip(props: TooltipProps) {
  return <Tooltip {...props} slotProps={{ ...props.slotProps, popper: { disablePortal: true } }} />;
}
