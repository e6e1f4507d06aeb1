// The timer functions a module is given instead of the global ones, so that
// tests can run its clock by hand. One definition, the platform's.

export { backgroundTimers, bounded, delay, realTimers, type Timers } from "./platform/light.ts";
