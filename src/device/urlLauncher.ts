/** Opens a web address outside the app. */
export interface UrlLauncher {
  launch(url: string): Promise<boolean>;
}

export function createBrowserUrlLauncher(win: Window): UrlLauncher {
  return {
    async launch(url: string) {
      return win.open(url, "_blank", "noopener,noreferrer") !== null;
    },
  };
}
