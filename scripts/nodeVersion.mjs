// The prebuilt SQLite module and the Expo tools need Node.js 24; an older one fails far from here.
const NEEDED_MAJOR = 24;

export function requireNodeVersion() {
  const major = Number(process.versions.node.split('.')[0]);
  if (major >= NEEDED_MAJOR) return;
  console.error(
    `Node.js ${NEEDED_MAJOR} or newer is needed (this is ${process.versions.node}); ` +
      `run the command through scripts/with-node, which fetches it.`,
  );
  process.exit(1);
}
