/** An error the API server reports with a numeric code (JSON-RPC) that also maps to an HTTP status. */
export class ApiError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message)
  }
}
