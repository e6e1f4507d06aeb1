// Stand-in for the product's cribset and drawloom commands: they only show
// that the name the user typed reached the one command entry.
const [name, ...args] = process.argv.slice(2);
if (args[0] === "--version") {
  process.stdout.write(`${name} 0.0.0-stand-in\n`);
} else {
  process.stdout.write(`${name} (stand-in): ${args.length > 0 ? args.join(" ") : "nothing to do"}\n`);
}
