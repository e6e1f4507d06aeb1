// What the shell makes of an address's scheme, shared by the real shell and
// its double so the two decide alike.

/** Schemes a page's own navigations and new windows keep inside the browser; every other one is asked about. */
export const IN_BROWSER_SCHEMES = ["http:", "https:", "javascript:", "about:", "blob:", "data:"] as const;

const PRIVILEGED_SCHEMES = new Set([
  "file:",
  "chrome:",
  "chrome-untrusted:",
  "chrome-extension:",
  "devtools:",
  "view-source:",
]);

/**
 * Addresses the shell never goes to on a page's behalf, whatever a handler
 * says: its own navigation carries the protocol's privilege, which a page's
 * link must never borrow. Text that is no address counts as one.
 */
export function isPrivileged(address: string): boolean {
  try {
    return PRIVILEGED_SCHEMES.has(new URL(address).protocol);
  } catch {
    return true;
  }
}

/** True when a page's address of this scheme stays in the browser (a new window opens for it). */
export function staysInBrowser(address: string): boolean {
  try {
    return (IN_BROWSER_SCHEMES as readonly string[]).includes(new URL(address).protocol);
  } catch {
    return false;
  }
}

/** The address without its fragment; text that is no address is left as it is. */
export function withoutFragment(address: string): string {
  try {
    const parsed = new URL(address);
    parsed.hash = "";
    return parsed.href;
  } catch {
    return address;
  }
}
