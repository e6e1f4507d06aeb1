// Stand-in of the canvas engine: a long-lived process that does nothing until
// it is told to end, so tests can see whether a stop reaches the whole tree.
const keepAlive = setInterval(() => {}, 1 << 30);

process.on("SIGTERM", () => {
  clearInterval(keepAlive);
  process.exit(0);
});
