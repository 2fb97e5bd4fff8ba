import { ApiError } from '../errors';

// Control characters (NUL, DEL, C1) are no part of an address and would reach the mail headers.
const EMAIL_PATTERN =
  /^[^\s\p{Cc}@<>()[\]\\,;:"]+@[^\s\p{Cc}@<>()[\]\\,;:"]+\.[^\s\p{Cc}@<>()[\]\\,;:".]+$/u;
// Characters nobody sees: two addresses differing only by them read as one.
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Cs}\p{Default_Ignorable_Code_Point}]/u;
const MAX_LENGTH = 254;

/**
 * The one form under which an address is kept and looked up. Compatibility forms (fullwidth
 * letters, "ſ", ligatures) fold into the letters they show, the case is lowered, and the dot
 * that lowering "İ" leaves over an "i" (which has one already) is dropped.
 */
export function canonicalAddress(text: string): string {
  return text
    .trim()
    .normalize('NFKC')
    .toLowerCase()
    .replace(/([ij])\u0307/g, '$1')
    .normalize('NFC');
}

/** The address of a sign-in request in its canonical form; 400 when it is no address. */
export function normalizeEmail(raw: unknown): string {
  const email = typeof raw === 'string' && !INVISIBLE.test(raw) ? canonicalAddress(raw) : '';
  if (email.length > MAX_LENGTH || !EMAIL_PATTERN.test(email)) {
    throw new ApiError(400, 'invalid_email', 'Укажите корректный адрес электронной почты.');
  }
  return email;
}
