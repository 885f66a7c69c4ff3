import { pageOrigin } from "./browserPage";

// Compiled-in settings (Vite environment variables). Neither is a secret.

/** Base address of the scores server; by default the origin that served the game. */
export const scoresBaseUrl: string = import.meta.env.VITE_SCORES_BASE_URL || pageOrigin();

/** OAuth client identifier for which Google issues the ID tokens; none means the development sign-in. */
export const googleClientId: string | undefined = import.meta.env.VITE_GOOGLE_CLIENT_ID || undefined;
