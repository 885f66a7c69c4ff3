import "@fontsource/roboto/latin-400.css";
import "@fontsource/roboto/latin-500.css";
import "@fontsource/roboto/latin-700.css";
import { createRoot } from "react-dom/client";
import { appRoot } from "./appRoot";
import { initializeFirebaseApp } from "./device/firebase";
import { platformPlugins } from "./device/platformPlugins";
import { registerPlugins } from "./device/pluginRegistration";
import { registerServiceWorker } from "./device/serviceWorker";
import { handOverSignInAnswer } from "./device/signIn/signInAnswer";
import { browserPluginRegistrations, main } from "./startup";

// The sign-in popup, back from Google, only hands the answer to the game that opened it.
if (!handOverSignInAnswer(window)) start();

function start(): void {
  // The platform plugins are registered before main runs.
  registerPlugins(browserPluginRegistrations(window));
  void main(initializeFirebaseApp, showRoot);
  registerServiceWorker(window);
}

function showRoot(): void {
  const container = document.getElementById("root");
  if (!container) throw new Error("index.html has no #root element");
  // The build's pre-rendered home is in the container until this first render replaces it, at once and
  // with the same markup and styles.
  createRoot(container).render(appRoot(platformPlugins.signInClient));
}
