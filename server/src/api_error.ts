import type { ErrorCode } from '@quillmont/protocol';

/** A refusal with a status code and a short machine-readable code in the body's `error`. */
export class ApiError extends Error {
  override readonly name = 'ApiError';

  constructor(
    readonly statusCode: number,
    readonly code: ErrorCode,
    message?: string,
  ) {
    super(message ?? code);
  }
}

export interface ErrorBody {
  readonly error: ErrorCode;
  readonly message?: string;
}

export function errorBody(error: ApiError): ErrorBody {
  return error.message === error.code ? { error: error.code } : { error: error.code, message: error.message };
}
