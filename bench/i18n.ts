// What reverse matching costs: trText over a mix of catalog keys, filled-in
// sentences and texts that match nothing, beside a plain Map lookup of the
// same texts, the least any translation of a text could cost.
import { CATALOGS, setLocale, trText } from "../shared/i18n.ts";

const TEXTS = [
  // Catalog keys, answered by the exact lookup.
  "Sign-in expired or was rejected; please sign in again.",
  "Unable to reach your account. Please try again.",
  "Quit",
  // Filled-in sentences, read back through the patterns.
  "ToviWorks Beta 1.2.3 is ready.",
  "ToviWorks 2.0.1 is ready.",
  "The canvas server exited (code 137)",
  "Sign-in did not finish. Go back to ToviWorks Beta and try again.",
  "They are in your Documents folder, which macOS has not let ToviWorks open. Allow ToviWorks to access it in System Settings, then reopen ToviWorks.",
  // Texts that match nothing and come back unchanged.
  "1.2.3 available",
  "The account service answered with an unexpected reply.",
  "Error: port 5173 never answered",
  "Sign-in did not finish.",
];

const ROUNDS = 50_000;
const floorMap = new Map(Object.entries(CATALOGS["zh-CN"]));

function measure(run: (text: string) => unknown): number {
  let sink = 0;
  for (let round = 0; round < ROUNDS / 10; round += 1)
    for (const text of TEXTS) sink += String(run(text)).length;
  const started = process.hrtime.bigint();
  for (let round = 0; round < ROUNDS; round += 1) for (const text of TEXTS) sink += String(run(text)).length;
  const elapsed = Number(process.hrtime.bigint() - started);
  if (sink < 0) console.log(sink);
  return elapsed / (ROUNDS * TEXTS.length);
}

// Rounds alternate between the two and each keeps its median, so a burst of
// load on the machine shifts both sides alike instead of one of them.
const REPEATS = 7;
const median = (values: number[]) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
setLocale("zh-CN");
const floors: number[] = [];
const engines: number[] = [];
for (let repeat = 0; repeat < REPEATS; repeat += 1) {
  floors.push(measure((text) => floorMap.get(text) ?? text));
  engines.push(measure(trText));
}
const floor = median(floors);
const engine = median(engines);
setLocale("en");

console.log(
  `texts: ${TEXTS.length} (3 keys, 5 filled-in, 4 unmatched), ${ROUNDS} rounds × ${REPEATS}, medians`,
);
console.log(`Map lookup (floor): ${floor.toFixed(1)} ns per call`);
console.log(`trText:             ${engine.toFixed(1)} ns per call`);
console.log(`ratio trText / floor: ${(engine / floor).toFixed(1)}x`);
