/** One problem of a request field, as the API answers it. */
export interface FieldError {
  message: string;
}

/**
 * A request that the API refuses because of its input. The API error handler answers it with HTTP 422
 * and `errors`, one member per field in the order the fields were added.
 */
export class ValidationError extends Error {
  override name = "ValidationError";

  constructor(readonly errors: Record<string, FieldError>) {
    super(
      Object.values(errors)
        .map((entry) => entry.message)
        .join("; "),
    );
  }

  static forField(field: string, message: string): ValidationError {
    return new ValidationError({ [field]: { message } });
  }
}
