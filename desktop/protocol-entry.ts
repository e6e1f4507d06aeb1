// The Linux handler of the sign-in link: a desktop entry that declares the
// identity's URL scheme and starts the application with the link. Every value
// on its Exec line is quoted by the Desktop Entry rules, so a folder name with
// blanks, quotes or dollar signs stays one argument and never becomes part of
// the command.
import { posix } from "node:path";
import type { AppIdentity } from "./identity.ts";

export const BAD_APP_PATH = "The application path cannot be registered for sign-in.";
export const BAD_ENVIRONMENT = "The application environment cannot be registered for sign-in.";

/** The variables of the registering process that the handler's start carries, in this order. */
export const CARRIED_VARIABLES = ["TOVIWORKS_HOME", "TW_CANVAS_PORT"] as const;

export type HandlerIdentity = Pick<AppIdentity, "slug" | "productName" | "scheme">;

// Characters a desktop entry cannot carry in a value at all.
// biome-ignore lint/suspicious/noControlCharactersInRegex: these are the characters being refused
const UNWRITABLE = /[\u0000-\u0008\u000a-\u001f\u007f-\u009f]/;
const BARE = /^[A-Za-z0-9_/.,:+@=-]*$/;
const VARIABLE_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

/**
 * One argument of an Exec line, as written inside the entry's string value:
 * first the Exec quoting (field codes, then the four characters that a
 * backslash must guard inside double quotes), then the string escapes.
 */
export function quoteExecArgument(value: string): string {
  if (UNWRITABLE.test(value)) throw new Error(BAD_ENVIRONMENT);
  if (BARE.test(value)) return value;
  const quoted = value
    .replaceAll("%", "%%")
    .replace(/[\\"`$]/g, "\\$&")
    .replaceAll("\\", "\\\\")
    .replaceAll("\t", "\\t");
  return `"${quoted}"`;
}

export function authHandlerFileName(identity: Pick<AppIdentity, "slug">): string {
  return `${identity.slug}-auth.desktop`;
}

/** `XDG_DATA_HOME` when set and not empty, else `<home>/.local/share`. */
export function linuxDataHome(env: NodeJS.ProcessEnv, home: string): string {
  const given = env.XDG_DATA_HOME;
  return given === undefined || given === "" ? posix.join(home, ".local", "share") : given;
}

export interface AuthHandlerEntryOptions {
  identity: HandlerIdentity;
  executablePath: string;
  env: NodeJS.ProcessEnv;
  /** The variable that makes the executable a plain script runtime; removed from the handler's environment. */
  runAsNodeVariable: string;
}

/** The handler file's text. Throws before anything is written when a value cannot be written safely. */
export function authHandlerEntry({
  identity,
  executablePath,
  env,
  runAsNodeVariable,
}: AuthHandlerEntryOptions): string {
  checkIdentity(identity);
  // `env` reads an argument holding "=" as one more assignment, not as the program.
  if (!posix.isAbsolute(executablePath) || /[\r\n\0=]/.test(executablePath)) throw new Error(BAD_APP_PATH);
  const program = quoteExecArgument(executablePath);
  if (!VARIABLE_NAME.test(runAsNodeVariable)) throw new Error(BAD_ENVIRONMENT);
  const assignments = CARRIED_VARIABLES.flatMap((name) => {
    const value = env[name];
    return value === undefined ? [] : [quoteExecArgument(`${name}=${value}`)];
  });
  const exec = ["env", "-u", runAsNodeVariable, ...assignments, program, "%u"].join(" ");
  return [
    "[Desktop Entry]",
    "Type=Application",
    `Name=${identity.productName} sign-in`,
    `Exec=${exec}`,
    "NoDisplay=true",
    "Terminal=false",
    `MimeType=x-scheme-handler/${identity.scheme};`,
    "",
  ].join("\n");
}

// The identity is our own table, but its values land in a file name and in
// single entry lines: hold them to shapes that cannot leave either.
function checkIdentity({ slug, productName, scheme }: HandlerIdentity): void {
  if (!/^[a-z0-9][a-z0-9-]*$/.test(slug) || !/^[a-z][a-z0-9+.-]*$/.test(scheme)) {
    throw new Error(BAD_ENVIRONMENT);
  }
  if (UNWRITABLE.test(productName) || productName.includes("\\") || productName.includes("\t")) {
    throw new Error(BAD_ENVIRONMENT);
  }
}
