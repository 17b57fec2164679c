/*
 * Defines the error that storage code throws and the JSON answer it becomes. Callers build errors
 * through the storageErrors factories, which keep status, short name and message together, and
 * storageErrorAnswer turns a caught one into a response with that status.
 */
import { type Answer, jsonAnswer } from '../http/respond';

// The storage service's error shape: statusCode as text, a short error name and a message.
export class StorageError extends Error {
  constructor(
    readonly status: number,
    readonly error: string,
    message: string,
  ) {
    super(message);
  }
}

export function storageErrorAnswer(error: StorageError): Answer {
  return jsonAnswer(error.status, {
    statusCode: String(error.status),
    error: error.error,
    message: error.message,
  });
}

/**
 * Factories rather than shared instances, so each throw gets its own stack trace. The name
 * Unauthorized covers the 401s for credentials and the 403 for a policy refusal, so clients need
 * the status or message to tell them apart.
 */
export const storageErrors = {
  invalidKey: (name: string) => new StorageError(400, 'InvalidKey', `Invalid key: ${name}`),
  bucketNotFound: () => new StorageError(404, 'Bucket not found', 'Bucket not found'),
  objectNotFound: () => new StorageError(404, 'not_found', 'Object not found'),
  duplicate: () => new StorageError(409, 'Duplicate', 'The resource already exists'),
  tooLarge: () =>
    new StorageError(413, 'Payload too large', 'The object exceeded the maximum allowed size'),
  mimeType: (type: string) =>
    new StorageError(415, 'invalid_mime_type', `mime type ${type} is not supported`),
  rls: () => new StorageError(403, 'Unauthorized', 'new row violates row-level security policy'),
  noApiKey: () => new StorageError(401, 'Unauthorized', 'No API key found in request'),
  badApiKey: () => new StorageError(401, 'Unauthorized', 'Invalid API key'),
  badJwt: () => new StorageError(401, 'Unauthorized', 'invalid signature'),
  jwtExpired: () => new StorageError(401, 'Unauthorized', 'jwt expired'),
  badRequest: (message: string) => new StorageError(400, 'Invalid Input', message),
  notFound: () => new StorageError(404, 'not_found', 'Route not found'),
};
