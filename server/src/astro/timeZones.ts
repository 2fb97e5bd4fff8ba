const ZONE_NAME = /^[A-Za-z][A-Za-z0-9_+-]*(?:\/[A-Za-z0-9_+-]+)*$/;
const MAX_ZONE_LENGTH = 64;
const MAX_REMEMBERED = 512;

/**
 * Tells whether a text names an IANA time zone known to this runtime. Building a formatter is
 * slow next to an answer, so the zones already seen valid are remembered, up to a bound.
 */
export function createTimeZoneCheck(): (name: string) => boolean {
  const known = new Set<string>();
  return (name) => {
    if (known.has(name)) return true;
    if (name.length > MAX_ZONE_LENGTH || !ZONE_NAME.test(name)) return false;
    try {
      new Intl.DateTimeFormat('en-US', { timeZone: name });
    } catch {
      return false;
    }
    if (known.size < MAX_REMEMBERED) known.add(name);
    return true;
  };
}
