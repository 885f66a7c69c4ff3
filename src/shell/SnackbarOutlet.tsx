import { Button, Snackbar } from "@mui/material";
import { useSyncExternalStore } from "react";
import type { SnackbarController } from "./snackbarHost";

/** Shows the controller's message; closing is the controller's timer alone. */
export function SnackbarOutlet({ controller }: { controller: SnackbarController }) {
  const message = useSyncExternalStore(controller.subscribe, controller.current, controller.current);
  return (
    <Snackbar
      key={message?.id}
      open={message !== undefined}
      message={message?.text}
      action={
        message?.action && (
          <Button
            color="inherit"
            size="small"
            onClick={() => {
              controller.hideCurrent();
              message.action?.onPress();
            }}
          >
            {message.action.label}
          </Button>
        )
      }
      anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
      sx={{ mb: "env(safe-area-inset-bottom)" }}
    />
  );
}
