/** One platform plugin to register at start-up. */
export interface PluginRegistration {
  readonly packageName: string;
  register(): void;
}

/**
 * Registers each plugin in order. A registration that throws prints one line and the next one still runs;
 * the plugin's operations then fail where they are called.
 */
export function registerPlugins(
  registrations: readonly PluginRegistration[],
  print: (line: string) => void = console.error,
): void {
  for (const plugin of registrations) {
    try {
      plugin.register();
    } catch (error) {
      print(
        `\`${plugin.packageName}\` threw an error: ${String(error)}. ` +
          "The app may not work as expected until this plugin is removed from the project's dependencies.",
      );
    }
  }
}
