// Names for the pictures and fonts a copy shows: each distinct web address
// gets `<n>-<file>` in order of first use, and the copy refers to it as
// `assets/<name>`. The copier fetches the files under these names.

const KEPT_FROM_END = 80;

/** The file part of a name: the address's last path segment with anything unusual made a hyphen. */
export function assetFile(address: string): string {
  const path = new URL(address).pathname;
  return path
    .slice(path.lastIndexOf("/") + 1)
    .replace(/[^A-Za-z0-9_.-]/g, "-")
    .slice(-KEPT_FROM_END);
}

export interface AssetTable {
  /** The name an address goes by in this copy; the same address always gets the same one. */
  name(address: string): string;
  /** Name → address, in order of first use. */
  files(): Record<string, string>;
  /** Every url("http…") in a style text turned into its asset reference. */
  refer(text: string): string;
  /** Whether a text is this copy's reference to one of its files, "assets/<name>". */
  owns(reference: string): boolean;
}

export function createAssetTable(): AssetTable {
  const names = new Map<string, string>();
  const given = new Set<string>();
  const name = (address: string): string => {
    let known = names.get(address);
    if (known === undefined) {
      known = `${names.size}-${assetFile(address)}`;
      names.set(address, known);
      given.add(known);
    }
    return known;
  };
  return {
    name,
    files() {
      const out: Record<string, string> = {};
      for (const [address, known] of names) out[known] = address;
      return out;
    },
    owns: (reference) => reference.startsWith("assets/") && given.has(reference.slice("assets/".length)),
    refer: (text) =>
      text.replace(
        /url\("(https?:[^"]*)"\)/gi,
        (_whole, address: string) => `url("assets/${name(address)}")`,
      ),
  };
}
