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
  icon: string;
}

export function layoutOf(identity: PackagedIdentity): Layout {
  const appDir = `/usr/lib/${identity.packageName}`;
  return {
    appDir,
    launcher: `/usr/bin/${identity.slug}`,
    entry: posix.join(appDir, "dist", "packaged.js"),
    desktopEntry: `/usr/share/applications/${identity.slug}.desktop`,
    icon: `/usr/share/icons/hicolor/256x256/apps/${identity.slug}.png`,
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
}

export function controlFile({ identity, version, arch, installedKib }: ControlOptions): string {
  return [
    `Package: ${identity.packageName}`,
    `Version: ${version}`,
    `Architecture: ${arch}`,
    "Maintainer: ToviWorks <desktop@toviworks.com>",
    `Installed-Size: ${Math.ceil(installedKib)}`,
    // The distribution's own runtime and browser; the package carries neither.
    "Depends: nodejs (>= 20), chromium",
    // The sign-in link's registration and the native dialogs; the application runs without them.
    "Recommends: xdg-utils, zenity",
    "Section: devel",
    "Priority: optional",
    "Homepage: https://toviworks.com",
    `Description: ${identity.productName} desktop`,
    " The desktop application of the ToviWorks canvas, a workspace in which you and",
    " an AI assistant design and build software together.",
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

/** The launcher: the distribution's Node running the packaged entry, told its own path first. */
export function launcherScript(layout: Layout, productName: string): string {
  return [
    "#!/bin/sh",
    `# Starts ${productName}, installed in ${layout.appDir}, as a packaged build.`,
    `${INSTANCE_MARK}=${layout.appDir}`,
    `export ${INSTANCE_MARK}`,
    `exec /usr/bin/node ${layout.entry} ${layout.launcher} "$@"`,
    "",
  ].join("\n");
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
    "Terminal=false",
    "Categories=Development;",
    "",
  ].join("\n");
}

/**
 * Run before the files are removed or replaced: every running instance of
 * this package is asked to quit (TERM, which ends its canvas server and its
 * browser with it); one still running after 10 seconds is killed with the
 * process groups of its children, so nothing of it outlives the removal.
 */
export function prermScript(layout: Layout): string {
  return `#!/bin/sh
set -e
case "$1" in
  remove | upgrade | deconfigure) ;;
  *) exit 0 ;;
esac
mark=${INSTANCE_MARK}=${layout.appDir}
instances() {
  for dir in /proc/[0-9]*; do
    if tr '\\000' '\\n' 2>/dev/null <"$dir/environ" | grep -qxF "$mark"; then
      echo "\${dir#/proc/}"
    fi
  done
}
children() {
  for dir in /proc/[0-9]*; do
    if [ "$(sed -n 's/^PPid:[[:space:]]*//p' "$dir/status" 2>/dev/null)" = "$1" ]; then
      echo "\${dir#/proc/}"
    fi
  done
}
pids=$(instances)
[ -n "$pids" ] || exit 0
kill -TERM $pids 2>/dev/null || true
tries=0
while [ "$tries" -lt 50 ]; do
  pids=$(instances)
  [ -n "$pids" ] || exit 0
  sleep 0.2
  tries=$((tries + 1))
done
for pid in $pids; do
  kids=$(children "$pid")
  kill -KILL "$pid" 2>/dev/null || true
  for kid in $kids; do
    kill -KILL -- "-$kid" 2>/dev/null || kill -KILL "$kid" 2>/dev/null || true
  done
done
exit 0
`;
}
