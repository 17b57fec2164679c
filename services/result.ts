/** An error a screen can show as it is: the backend's own text or one of the app's checks. */
export interface ServiceError {
  message: string;
  code?: string;
  status?: number;
}

export interface ServiceResult<T> {
  data: T | null;
  error: ServiceError | null;
}

export function serviceError(message: string): ServiceError {
  return { message };
}

/** Turns whatever was thrown (a network failure, a platform error) into a ServiceError. */
export function toServiceError(thrown: unknown): ServiceError {
  if (thrown && typeof thrown === 'object' && 'message' in thrown) {
    const message = (thrown as { message: unknown }).message;
    if (typeof message === 'string' && message) return { message };
  }
  return { message: String(thrown) };
}
