// The platform's light entry: the parts that load without the browser library
// or the shell, for code that must start before them (the start's first
// stage spawns the browser while the bulk of the application still loads)
// and for the small helpers that need no more. Everything else of the
// platform is reached through `index.ts`.
export { followLinks, removeLeftovers, writeWholeFile } from "./whole-file.ts";
