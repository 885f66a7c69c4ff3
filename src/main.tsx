import "@fontsource/roboto/latin-400.css";
import "@fontsource/roboto/latin-500.css";
import "@fontsource/roboto/latin-700.css";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { initializeFirebaseApp } from "./device/firebase";
import { platformPlugins } from "./device/platformPlugins";
import { registerPlugins } from "./device/pluginRegistration";
import { registerServiceWorker } from "./device/serviceWorker";
import { handOverSignInAnswer } from "./device/signIn/signInAnswer";
import { homeRoute } from "./home/homeRoute";
import { homeDestinations } from "./routes";
import { PageStack } from "./shell/pageStack";
import { SnackbarController } from "./shell/snackbarHost";
import { browserPluginRegistrations, main } from "./startup";
import { ZuvozaduzUra } from "./ZuvozaduzUra";

// The sign-in popup, back from Google, only hands the answer to the game that opened it.
if (!handOverSignInAnswer(window)) start();

function start(): void {
  // The platform plugins are registered before main runs.
  registerPlugins(browserPluginRegistrations(window));
  void main(initializeFirebaseApp, showRoot);
  registerServiceWorker(window);
}

function showRoot(): void {
  const snackbar = new SnackbarController();
  const stack = new PageStack(homeRoute(platformPlugins.signInClient, snackbar, homeDestinations));
  const container = document.getElementById("root");
  if (!container) throw new Error("index.html has no #root element");
  createRoot(container).render(
    <StrictMode>
      <ZuvozaduzUra stack={stack} snackbar={snackbar} />
    </StrictMode>,
  );
}
