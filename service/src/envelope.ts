// Answers in the envelope the app reads: code 200 with msg on success,
// a non-success code with a Chinese error text on failure.
import type { ErrorText } from './errors.ts';

export interface Failure {
  code: number;
  error: string;
}

export function ok<T extends object>(body: T, msg = '成功'): T & { code: number; msg: string } {
  return { code: 200, msg, ...body };
}

export function fail(failure: ErrorText): Failure {
  return { code: failure.code, error: failure.error };
}
