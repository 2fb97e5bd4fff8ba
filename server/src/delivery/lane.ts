/** Runs the work given to it at most `size` at a time, in the order given. */
export type Lane = (work: () => Promise<void>) => Promise<void>;

export function lane(size: number): Lane {
  let running = 0;
  const waiting: (() => void)[] = [];
  return async (work) => {
    // A turn that ends hands its place straight to the next one waiting.
    if (running < size) running += 1;
    else await new Promise<void>((resolve) => waiting.push(resolve));
    try {
      await work();
    } finally {
      const next = waiting.shift();
      if (next) next();
      else running -= 1;
    }
  };
}
