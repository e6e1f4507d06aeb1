// The desktop's own programs as a test gives them to a built application on
// its search path: the dialog program (zenity), the opener (xdg-open) and the
// file manager's call (dbus-send). Each call is written down as a JSON line in
// <folder>/calls.jsonl; a dialog takes the oldest answer the test left in
// <folder>/answers/<kind>/, and without one is dismissed.
//   node desktop-stand-in.mjs <program> <folder> [the program's arguments…]
import { appendFileSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync } from "node:fs";
import { join } from "node:path";

const [program, folder, ...args] = process.argv.slice(2);
appendFileSync(join(folder, "calls.jsonl"), `${JSON.stringify({ program, args })}\n`);

/** The oldest answer of that kind, claimed by a rename so that two dialogs never take the same one. */
function take(kind) {
  const dir = join(folder, "answers", kind);
  mkdirSync(dir, { recursive: true });
  for (const name of readdirSync(dir).sort()) {
    if (name.endsWith(".taken")) continue;
    const claimed = join(dir, `${name}.${process.pid}.taken`);
    try {
      renameSync(join(dir, name), claimed);
    } catch {
      continue;
    }
    const answer = readFileSync(claimed, "utf8");
    rmSync(claimed);
    return answer;
  }
  return undefined;
}

const option = (name) => args.find((arg) => arg.startsWith(`--${name}=`))?.slice(name.length + 3);
if (program === "zenity") {
  const kind = args.includes("--file-selection")
    ? args.includes("--save")
      ? "save"
      : "open"
    : args.includes("--question")
      ? "message"
      : undefined;
  // An error, warning or information box: its one button.
  if (kind === undefined) process.exit(0);
  const answer = take(kind);
  if (answer === undefined) process.exit(1);
  if (kind !== "message") {
    process.stdout.write(`${answer}\n`);
    process.exit(0);
  }
  // A button, named by its label: zenity's OK answers 0, an extra button prints its label.
  const label = answer.replace(/_/g, "__");
  if (option("ok-label") === label) process.exit(0);
  if (args.includes(`--extra-button=${label}`)) process.stdout.write(`${label}\n`);
  process.exit(1);
}
