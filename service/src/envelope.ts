// Answers in the envelope the app reads: code 200 with msg on success,
// a non-success code with a Chinese error text on failure.

export interface Failure {
  code: number;
  error: string;
}

export function ok<T extends object>(body: T, msg = '成功'): T & { code: number; msg: string } {
  return { code: 200, msg, ...body };
}

export function fail(error: string, code = 400): Failure {
  return { code, error };
}

/** An error that a route turns into the envelope with its code and text. */
export class ServiceError extends Error {
  constructor(
    readonly error: string,
    readonly code = 400,
  ) {
    super(error);
    this.name = 'ServiceError';
  }
}
