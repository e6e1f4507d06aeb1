// The platform's light entry: the parts that load without the browser library
// or the shell, for code that must start before them (the start's first
// stage spawns the browser while the bulk of the application still loads)
// and for the small helpers that need no more. Everything else of the
// platform is reached through `index.ts`; its contracts are `types.ts` and
// `screen-types.ts`.
export { createDesktop } from "./desktop.ts";
export { createDialogs } from "./dialogs.ts";
export { type EarlyBrowser, spawnEarlyBrowser } from "./early-browser.ts";
export { createSingleInstance } from "./instance.ts";
export { treeOrder } from "./process-tree.ts";
export { createProcesses, RUN_AS_NODE_VARIABLE, runProgram } from "./processes.ts";
export { terminalSafe } from "./terminal-text.ts";
export * from "./timers.ts";
export { followLinks, removeLeftovers, writeWholeFile } from "./whole-file.ts";
