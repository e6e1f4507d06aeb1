// A reporter for node's test runner that writes the events the runner itself acts on, one JSON line
// each: which tests failed and which files ran out of time. The spec reporter's display text is for
// people and may change its shape between Node releases; these fields are the runner's own.
import { relative } from "node:path";

export default async function* testEvents(source) {
  for await (const event of source) {
    if (event.type !== "test:fail") continue;
    const { name, nesting, file, details } = event.data;
    yield `${JSON.stringify({
      name,
      nesting,
      file,
      suite: details?.type === "suite",
      failureType: details?.error?.failureType,
    })}\n`;
  }
}

/** What a run's events say: the tests that failed, and the files that ran out of their time limit. */
export function readEvents(text) {
  let failed = 0;
  const timedOut = new Set();
  for (const line of text.split("\n")) {
    if (!line) continue;
    const event = JSON.parse(line);
    // A file is a test of its own at the top level, named by its path; its time limit ends it whole.
    const fileTimedOut =
      event.nesting === 0 && event.name === event.file && event.failureType === "testTimeoutFailure";
    if (fileTimedOut) timedOut.add(relative(".", event.file));
    else if (!event.suite) failed += 1;
  }
  return { failed, timedOut: [...timedOut] };
}
