// How a phone service says no. Every asynchronous service rejects with a ServiceError, never with
// undefined, so callers can switch on `code` and show `message` (the platform's own words).

/**
 * The codes the services use. Each service's doc comment says which of them it can give.
 * - "unavailable": the platform has no such service (a browser without a share sheet, ...).
 * - "cancelled": the user closed the sheet, picker or camera without choosing.
 * - "denied": the user (or the system) refused the permission.
 * - "timeout": no answer in the time allowed.
 * - "feature": the device cannot do it at all (dialling on a tablet).
 * - "empty": nothing to act on (a phone number without digits).
 * - "failed": anything else; `message` holds the platform's reason.
 */
export type ServiceErrorCode =
  'unavailable' | 'cancelled' | 'denied' | 'timeout' | 'feature' | 'empty' | 'failed' | (string & {});

export class ServiceError extends Error {
  constructor(
    readonly code: ServiceErrorCode,
    message: string = code,
  ) {
    super(message);
    this.name = 'ServiceError';
  }
}

/** The camera's failure texts, as the photo flow compares them. */
export const CAMERA_CANCELLED = 'Camera cancelled.';
export const CAMERA_FAILED = 'Error capturing image.';

/** The reason to show for any rejection: the message of an Error, else its text. */
export function reasonOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null && 'message' in error) return String(error.message);
  return String(error);
}
