// The package's documents beside its files: the changelog, the launcher's
// manual page and the lintian overrides, each with the reason it is there.
import type { AppIdentity } from "../../desktop/identity.ts";
import { type Layout, NODE_MAJOR, type PackagedIdentity, synopsisOf } from "./debian.ts";

export const MAINTAINER = "ToviWorks <desktop@toviworks.com>";

/** A date as the changelog writes it: "Tue, 05 Jan 2027 05:00:00 +0000". */
export function changelogDate(date: Date): string {
  return date.toUTCString().replace(/GMT$/, "+0000");
}

/** The changelog of a native package: one entry, for the version being built. */
export function changelog(identity: PackagedIdentity, version: string, date: Date): string {
  return [
    `${identity.packageName} (${version}) unstable; urgency=medium`,
    "",
    `  * ${identity.productName} ${version}.`,
    "",
    ` -- ${MAINTAINER}  ${changelogDate(date)}`,
    "",
  ].join("\n");
}

/** Text for roff: a backslash and a leading dot or quote would be read as requests. */
function roff(text: string): string {
  return text.replace(/\\/g, "\\e").replace(/^([.'])/gm, "\\&$1");
}

/** The launcher's manual page, section 1. */
export function manualPage(
  identity: PackagedIdentity & Pick<AppIdentity, "defaultPort">,
  layout: Layout,
  version: string,
  date: Date,
): string {
  const command = layout.launcher.slice(layout.launcher.lastIndexOf("/") + 1);
  const day = date.toISOString().slice(0, 10);
  const item = (term: string, text: string) => [".TP", term, roff(text)];
  return [
    `.TH ${command.toUpperCase()} 1 ${day} "${identity.packageName} ${version}" "User Commands"`,
    ".SH NAME",
    `${roff(command)} \\- ${roff(synopsisOf(identity))}`,
    ".SH SYNOPSIS",
    `.B ${roff(command)}`,
    ".RB [ \\-\\-port",
    ".IR port ]",
    ".SH DESCRIPTION",
    roff(
      `${identity.productName} is the desktop application of the ToviWorks canvas, a workspace in which you and an AI assistant design and build software together.`,
    ),
    roff(
      "It signs you in through the system browser (xdg-open), starts the workspace on a port of the loopback interface and shows it in windows of the system's Chromium.",
    ),
    roff(
      "A second start while one runs hands its command line to the running one and exits; so does the sign-in link that the system browser opens.",
    ),
    ".PP",
    roff(
      `It needs Node.js ${NODE_MAJOR} or later as ${"/usr/bin/node"}, and says so in one line and exits with status 1 with an older one.`,
    ),
    ".SH OPTIONS",
    ...item(
      '.BI \\-\\-port " port"',
      `The workspace's port, instead of ${identity.defaultPort}. A port that is taken is refused with a message.`,
    ),
    ".SH ENVIRONMENT",
    ...item(".B TOVIWORKS_HOME", "A folder that holds this application's state instead of the usual one."),
    ...item(".B TW_CANVAS_PORT", "The workspace's port, when the command line names none."),
    ...item(".B TW_BROWSER", "The browser executable to use instead of the system's Chromium."),
    ...item(".B TW_BROWSER_HEADLESS", "Set to 1, the browser runs without windows."),
    ".SH FILES",
    ...item(
      `.I ~/.local/state/${identity.slug}`,
      "The state: settings, the browser profile, the diagnostics log and the sign-in store (its key is kept in the system keyring).",
    ),
    ...item(
      `.I ~/.local/share/${identity.slug}/current`,
      "A link to the installed tools and skills, which each start of the workspace renews.",
    ),
    ".SH SEE ALSO",
    ".BR xdg\\-open (1),",
    ".BR chromium (1)",
    "",
  ].join("\n");
}

/**
 * What lintian reports that this package cannot avoid, each with its reason
 * above it. The image library's native module comes with libvips prebuilt,
 * these libraries linked into it; Debian's libvips cannot stand in for it.
 */
export function lintianOverrides(identity: PackagedIdentity, layout: Layout): string {
  const libvips = `${layout.appDir.slice(1)}/node_modules/@img/sharp-libvips-linux-*/lib/libvips-cpp.so.*`;
  return [
    "# The image library (sharp) loads the libvips it ships, built with these libraries inside it. It",
    "# cannot use Debian's libvips instead: it needs libvips 8.17 or later (Debian 12 has 8.14), and it",
    "# loads the system's only when it was compiled against it, at install time, which a package cannot do.",
    ...["expat", "freetype", "lcms2", "libjpeg"].map(
      (library) => `${identity.packageName}: embedded-library ${library} [${libvips}]`,
    ),
    "",
  ].join("\n");
}
