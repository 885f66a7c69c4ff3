/**
 * The scores service's own failures (an error answer, an unexpected status). Their text form, which the
 * screens show behind a German prefix, is "Exception: " and the message.
 */
export class ScoresApiException extends Error {
  override readonly name = "ScoresApiException";

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}
