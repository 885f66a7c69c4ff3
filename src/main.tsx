import "@fontsource/roboto/latin-400.css";
import "@fontsource/roboto/latin-500.css";
import "@fontsource/roboto/latin-700.css";
import { startTransition } from "react";
import { createRoot, hydrateRoot } from "react-dom/client";
import { appRoot } from "./appRoot";
import { initializeFirebaseApp } from "./device/firebase";
import { platformPlugins } from "./device/platformPlugins";
import { registerPlugins } from "./device/pluginRegistration";
import { registerServiceWorker } from "./device/serviceWorker";
import { handOverSignInAnswer } from "./device/signIn/signInAnswer";
import { browserKeptRunSync } from "./home/keptRunSync";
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
  const root = appRoot(platformPlugins.signInClient, browserKeptRunSync);
  // A built page carries the pre-rendered home: the first render takes over its elements and styles as
  // they are, in slices that leave the page responsive (home is already on screen). The dev server's page
  // is empty.
  if (container.firstElementChild) startTransition(() => void hydrateRoot(container, root));
  else createRoot(container).render(root);
}
