// The timer functions a module is given instead of the global ones, so that
// tests can run its clock by hand. One definition, the platform's.

export {
  backgroundTimers,
  bounded,
  deferred,
  delay,
  realTimers,
  type Timers,
  withTimeout,
} from "./platform/light.ts";
