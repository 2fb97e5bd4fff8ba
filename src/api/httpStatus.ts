/**
 * Both ends count: 200 and 299 succeed, 199 and 300 do not.
 */
export function isSuccessStatus(status: number): boolean {
  return status >= 200 && status <= 299;
}
