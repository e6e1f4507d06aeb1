// The texts of the Debian package: where things go, its control file, the
// launcher on the search path, the menu entry and the removal script.
import { posix } from "node:path";
import type { AppIdentity } from "../../desktop/identity.ts";
import { quoteExecArgument } from "../../desktop/protocol-entry.ts";

export type PackagedIdentity = Pick<AppIdentity, "channel" | "productName" | "packageName" | "slug" | "icon">;

/** Where one identity's package puts its files. */
export interface Layout {
  /** The application folder: dist/, node_modules/, the plugin. */
  appDir: string;
  /** The launcher on the search path; what the sign-in link starts. */
  launcher: string;
  /** The script the launcher runs. */
  entry: string;
  desktopEntry: string;
  /** The icon at each usual size, and as SVG. */
  icons: { size: number | "scalable"; path: string }[];
  /** Where the copyright file and the changelog go. */
  docDir: string;
  /** The launcher's manual page, compressed. */
  manPage: string;
  /** Tags this package cannot avoid, each with its reason. */
  lintianOverrides: string;
}

/** The sizes desktops look icons up at; the SVG serves every other one. */
export const ICON_SIZES = [16, 24, 32, 48, 64, 128, 256, 512] as const;

export function layoutOf(identity: PackagedIdentity): Layout {
  const appDir = `/usr/lib/${identity.packageName}`;
  const icons = `/usr/share/icons/hicolor`;
  return {
    appDir,
    launcher: `/usr/bin/${identity.slug}`,
    entry: posix.join(appDir, "dist", "packaged.js"),
    desktopEntry: `/usr/share/applications/${identity.slug}.desktop`,
    icons: [
      ...ICON_SIZES.map((size) => ({ size, path: `${icons}/${size}x${size}/apps/${identity.slug}.png` })),
      { size: "scalable" as const, path: `${icons}/scalable/apps/${identity.slug}.svg` },
    ],
    docDir: `/usr/share/doc/${identity.packageName}`,
    manPage: `/usr/share/man/man1/${identity.slug}.1.gz`,
    lintianOverrides: `/usr/share/lintian/overrides/${identity.packageName}`,
  };
}

const ARCHITECTURES: Record<string, string> = { x64: "amd64", arm64: "arm64", arm: "armhf" };

/** The Debian name of a Node architecture; the native modules are this machine's, so it is this machine's. */
export function debianArch(arch: string): string {
  const name = ARCHITECTURES[arch];
  if (name === undefined) throw new Error(`No Debian package can be built for the architecture ${arch}.`);
  return name;
}

// Debian versions allow letters, digits and . + ~ - (and a colon for an epoch, never used here).
const VERSION = /^[0-9][A-Za-z0-9.+~-]*$/;

export function packageFileName(identity: PackagedIdentity, version: string, arch: string): string {
  if (!VERSION.test(version))
    throw new Error(`The version ${JSON.stringify(version)} is not a Debian version.`);
  return `${identity.packageName}_${version}_${arch}.deb`;
}

export interface ControlOptions {
  identity: PackagedIdentity;
  version: string;
  arch: string;
  /** The unpacked size, in KiB. */
  installedKib: number;
  /** The shared libraries the native modules link against, as dpkg-shlibdeps names them. */
  libraries: string;
}

/** The Node.js major version the application needs; the launcher and the dependency say the same. */
export const NODE_MAJOR = 20;

export function synopsisOf(identity: PackagedIdentity): string {
  const synopsis = "design and build software with an AI assistant on the ToviWorks canvas";
  return identity.channel === "beta" ? `${synopsis} (beta)` : synopsis;
}

export function controlFile({ identity, version, arch, installedKib, libraries }: ControlOptions): string {
  const depends = [
    ...(libraries === "" ? [] : [libraries]),
    // The distribution's own runtime and browser; the package carries neither.
    `nodejs (>= ${NODE_MAJOR})`,
    "chromium",
    // xdg-open is the only way to the system browser, where a packaged build signs in.
    "xdg-utils",
  ];
  return [
    `Package: ${identity.packageName}`,
    `Version: ${version}`,
    `Architecture: ${arch}`,
    "Maintainer: ToviWorks <desktop@toviworks.com>",
    `Installed-Size: ${Math.ceil(installedKib)}`,
    `Depends: ${depends.join(", ")}`,
    // The native dialogs; without them a dialog's text goes to the error stream.
    "Recommends: zenity",
    "Section: devel",
    "Priority: optional",
    "Homepage: https://toviworks.com",
    `Description: ${synopsisOf(identity)}`,
    ` ${identity.productName} is the desktop application of the ToviWorks canvas, a`,
    " workspace in which you and an AI assistant define, design and build software",
    " products together. It signs you in through the system browser, runs the",
    " workspace on this machine and shows it in its own windows.",
    " .",
    ` It runs on Debian 13 (trixie) or later. Debian 12 (bookworm) ships Node.js 18,`,
    ` which is too old: there, install a nodejs package of version ${NODE_MAJOR} or later from`,
    " another source (NodeSource's, for instance) before this one.",
    "",
  ].join("\n");
}

/**
 * Marks a running instance in its initial environment, where the removal
 * script finds it: the application renames its process, so its command line
 * no longer shows the entry. The application drops it from its own
 * environment at once, so nothing it starts carries it.
 */
export const INSTANCE_MARK = "TOVIWORKS_PACKAGE";

/**
 * The launcher: the distribution's Node running the packaged entry, told its
 * own path first. An older Node is refused in one line before anything of
 * the application loads, since the bundle may not even parse there.
 */
export function launcherScript(layout: Layout, productName: string, node = "/usr/bin/node"): string {
  return `#!/bin/sh
# Starts ${productName}, installed in ${layout.appDir}, as a packaged build.
version=$(${node} --version 2>/dev/null) || version=
version=\${version#v}
major=\${version%%.*}
case $major in
  "" | *[!0-9]*) major=0 ;;
esac
if [ -z "$version" ]; then
  echo "${productName} needs Node.js ${NODE_MAJOR} or later; ${node} does not run." >&2
  exit 1
elif [ "$major" -lt ${NODE_MAJOR} ]; then
  echo "${productName} needs Node.js ${NODE_MAJOR} or later; this is $version." >&2
  exit 1
fi
${INSTANCE_MARK}=${layout.appDir}
export ${INSTANCE_MARK}
exec ${node} ${layout.entry} ${layout.launcher} "$@"
`;
}

/** The applications menu's entry. */
export function menuEntry(identity: PackagedIdentity, layout: Layout): string {
  return [
    "[Desktop Entry]",
    "Type=Application",
    `Name=${identity.productName}`,
    "Comment=Design and build software with an AI assistant on the ToviWorks canvas",
    `Exec=${quoteExecArgument(layout.launcher)} %U`,
    `Icon=${identity.slug}`,
    // The class the application gives its browser's windows, so the desktop groups them under this entry.
    `StartupWMClass=${identity.slug}`,
    "Terminal=false",
    "Categories=Development;",
    "Keywords=AI;assistant;canvas;design;code;",
    "",
  ].join("\n");
}

/** Polls of the removal script, a fifth of a second apart, before it stops waiting for an instance. */
const QUIT_POLLS = 50;

/**
 * Run before the files are removed or replaced. On removal, every running
 * instance of this package is asked to quit (TERM, which ends its canvas
 * server and its browser with it, as a quit does); one still running after
 * ten seconds is killed, by its own process id only: never a process group,
 * since a group that an instance started (the system browser's opener) may
 * hold the user's own programs. Each poll reads every process's starting
 * environment in one pass. An upgrade leaves running instances alone: they
 * go on with the files they have loaded until they quit.
 */
export function prermScript(layout: Layout, polls = QUIT_POLLS): string {
  return `#!/bin/sh
set -e
[ "$1" = remove ] || exit 0
mark=${INSTANCE_MARK}=${layout.appDir}
instances() {
  grep -slxzF -e "$mark" /proc/[0-9]*/environ | sed -n 's|^/proc/\\([0-9]*\\)/environ$|\\1|p'
}
pids=$(instances)
[ -n "$pids" ] || exit 0
echo "Quitting the running instances of ${layout.launcher}: $(echo $pids)" >&2
kill -TERM $pids 2>/dev/null || true
tries=0
while [ "$tries" -lt ${polls} ]; do
  sleep 0.2
  pids=$(instances)
  [ -n "$pids" ] || exit 0
  tries=$((tries + 1))
done
echo "Killing the instances that did not quit: $(echo $pids)" >&2
kill -KILL $pids 2>/dev/null || true
exit 0
`;
}
