/**
 * The scores service's own failures (an error answer, an unexpected status). Their text form, which the
 * screens show behind a German prefix, is "Exception: " and the message.
 */
export class ScoresApiException extends Error {
  override readonly name = "ScoresApiException";

  /** `status`: the answer's HTTP status when it was not 200; none for an error answer of status 200. */
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}
