// What the screen needs only once it is asked for. The web build carries it in one script of its
// own, fetched once the screen is up, so that the page's first scripts are smaller.
let script: ReturnType<typeof load> | null = null;
const load = () => import('./later');

/** The later script's exports: one fetch for all of them; after a failure the next call asks again. */
export function later(): ReturnType<typeof load> {
  script ??= load().catch((error: unknown) => {
    script = null;
    throw error;
  });
  return script;
}
