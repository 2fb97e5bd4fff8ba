export class NotImplementedError extends Error {
  constructor(facility: string) {
    super(`${facility} is not available on this platform`);
    this.name = 'NotImplementedError';
  }
}

/** A facility whose every operation fails with a named error instead of doing nothing. */
export function unavailable<T extends object>(facility: string): T {
  return new Proxy({} as T, {
    get(_target, member) {
      if (member === 'then') return undefined;
      return () => {
        throw new NotImplementedError(`${facility}.${String(member)}`);
      };
    },
  });
}
