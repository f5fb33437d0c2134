/** A refusal with the service's code and the text the client shows (`ErrorInfo`). */
export class ImError extends Error {
  constructor(
    readonly code: number,
    info: string,
    readonly status = 400,
  ) {
    super(info);
  }
}
