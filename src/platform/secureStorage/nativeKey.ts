/**
 * The device's secure store accepts only letters, digits, ".", "-" and "_" in a key. Every other
 * character, "_" included, is written as "_" + its hex code + "_", so distinct keys stay distinct.
 */
export function nativeSecureKey(key: string): string {
  return key.replace(/[^A-Za-z0-9.-]/g, (char) => `_${char.charCodeAt(0).toString(16)}_`);
}
