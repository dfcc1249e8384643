/**
 * The result envelope of one API call. Calls never raise; they answer one of
 * these. On an HTTP error `data` holds the decoded error body when it was a
 * JSON object (so a caller can read e.g. "activeWorkoutId" of a 409).
 */
export class ApiResponse<T> {
  private constructor(
    readonly data: T | undefined,
    readonly errorMessage: string | undefined,
    readonly isSuccess: boolean,
    readonly statusCode: number | undefined,
    /** The request never got an answer from the service (no network, a time-out). */
    readonly isNetworkFailure: boolean = false,
  ) {
    Object.freeze(this);
  }

  static success<T>(data: T | undefined, statusCode: number | undefined): ApiResponse<T> {
    return new ApiResponse<T>(data, undefined, true, statusCode);
  }

  static error<T>(errorMessage: string, options: { data?: unknown; statusCode?: number; network?: boolean } = {}): ApiResponse<T> {
    // The error body is a JSON object whatever data type the caller asked for.
    return new ApiResponse<T>(options.data as T | undefined, errorMessage, false, options.statusCode, options.network ?? false);
  }
}
