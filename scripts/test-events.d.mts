/**
 * Turns the test runner's failures into JSON lines and sums them up.
 */
export default function testEvents(source: AsyncIterable<unknown>): AsyncGenerator<string>;
export function readEvents(text: string): { failed: number; timedOut: string[] };
