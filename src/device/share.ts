import { pageOrigin } from "./browserPage";

/** Hands a result to the system's share sheet or the clipboard. */
export interface ResultSharing {
  /** The game's address: the page's origin and "/". */
  readonly address: string;
  /**
   * The share sheet, where the browser has one: resolves once shared or cancelled by the user, rejects on
   * any other failure.
   */
  readonly share: ((text: string, url: string) => Promise<void>) | undefined;
  /** Puts `text` on the clipboard; rejects when the browser refuses. */
  copy(text: string): Promise<void>;
}

/** The part of `navigator` that sharing uses. */
export interface ShareHost {
  share?(data: ShareData): Promise<void>;
  canShare?(data: ShareData): boolean;
  readonly clipboard?: { writeText(text: string): Promise<void> };
}

const _isCancel = (error: unknown) => error instanceof DOMException && error.name === "AbortError";

/** The Web Share API and the asynchronous clipboard of this browser; neither outside one (tests in Node). */
export function browserSharing(
  host: ShareHost = globalThis.navigator ?? {},
  origin: string = pageOrigin(),
): ResultSharing {
  const share = host.share?.bind(host);
  return {
    address: `${origin}/`,
    share:
      share &&
      (async (text, url) => {
        if (host.canShare?.({ text, url }) === false) throw new Error("Nothing to share this with");
        try {
          await share({ text, url });
        } catch (error) {
          if (!_isCancel(error)) throw error;
        }
      }),
    async copy(text) {
      if (!host.clipboard) throw new Error("No clipboard");
      await host.clipboard.writeText(text);
    },
  };
}
