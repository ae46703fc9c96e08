/**
 * An error as text: its message when it is an error object, its plain text form otherwise. Failures
 * come from device libraries, so even an object that cannot be turned into text yields something.
 */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  try {
    return String(error);
  } catch {
    return Object.prototype.toString.call(error);
  }
}
