import Login from "@mui/icons-material/Login";
import { Button, CircularProgress } from "@mui/material";
import { Suspense } from "react";
import type { GoogleAccount } from "../device/signIn/googleSignInClient";
import { lazyOr } from "../shell/lazyOr";

interface AuthActionButtonProps {
  account: GoogleAccount | undefined;
  isBusy: boolean;
  onSignIn: () => void;
  onSignOut: () => void;
}

/** The signed-in face with its menu loads on demand: a first visit is signed out. */
export const loadAccountMenu = () => import("./AccountMenu");
// Should its code not load (offline before the worker had it), the bar goes without the account control
// rather than the app failing; the session and its token stay.
const AccountMenu = lazyOr(
  () => loadAccountMenu().then((module) => module.default),
  () => null,
);

/** The title bar's account control: "Login" when signed out, the avatar and name with a menu otherwise. */
export function AuthActionButton({ account, isBusy, onSignIn, onSignOut }: AuthActionButtonProps) {
  if (!account) {
    return (
      <Button
        color="inherit"
        size="small"
        disabled={isBusy}
        onClick={onSignIn}
        startIcon={
          isBusy ? (
            // MUI measures the stroke in a 44-unit box: 44 / 12 × 2 gives a 2 px ring at 12 px.
            <CircularProgress
              color="inherit"
              size={12}
              thickness={(44 / 12) * 2}
              aria-label="Anmeldung läuft"
            />
          ) : (
            <Login sx={{ fontSize: 16 }} />
          )
        }
        sx={{ paddingInline: 1.5, minHeight: 32 }}
      >
        Login
      </Button>
    );
  }
  return (
    <Suspense>
      <AccountMenu account={account} onSignOut={onSignOut} />
    </Suspense>
  );
}
