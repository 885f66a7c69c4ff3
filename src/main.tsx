import "@fontsource/roboto/400.css";
import "@fontsource/roboto/500.css";
import "@fontsource/roboto/700.css";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { homeRoute } from "./home/homeRoute";
import { initializeFirebaseApp } from "./platform/firebase";
import { PageStack } from "./platform/navigator";
import { registerPlugins } from "./platform/plugins";
import { platformPlugins } from "./platform/registry";
import { registerServiceWorker } from "./platform/serviceWorker";
import { handOverSignInAnswer } from "./platform/signIn/signInAnswer";
import { SnackbarController } from "./platform/snackbarHost";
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
  const stack = new PageStack(homeRoute(platformPlugins.signInClient, snackbar));
  const container = document.getElementById("root");
  if (!container) throw new Error("index.html has no #root element");
  createRoot(container).render(
    <StrictMode>
      <ZuvozaduzUra stack={stack} snackbar={snackbar} />
    </StrictMode>,
  );
}
