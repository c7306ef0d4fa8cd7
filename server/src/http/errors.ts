/** A failure answer: the status and the code the client reads from {"error": code}. */
export class HttpError extends Error {
  constructor(readonly status: number, readonly code: string) {
    super(code);
  }
}

export const badRequest = (code: string) => new HttpError(400, code);
export const notFound = (code: string) => new HttpError(404, code);
export const conflict = (code: string) => new HttpError(409, code);
