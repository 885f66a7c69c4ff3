import type { BrowserWindow } from "../browserPage";

const POPUP_WIDTH = 480;
const POPUP_HEIGHT = 640;

/** Opens a sign-in window centred over the game; null when the browser blocked it. */
export function openSignInWindow(win: BrowserWindow, url: string, name: string): Window | null {
  const left = Math.max(0, Math.round(win.screenX + (win.outerWidth - POPUP_WIDTH) / 2));
  const top = Math.max(0, Math.round(win.screenY + (win.outerHeight - POPUP_HEIGHT) / 2));
  return win.open(url, name, `popup,width=${POPUP_WIDTH},height=${POPUP_HEIGHT},left=${left},top=${top}`);
}

/** A fresh unguessable value for a request's `state` and `nonce`: 128 random bits in hex. */
export function randomRequestValue(win: BrowserWindow): string {
  const bytes = win.crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
}
