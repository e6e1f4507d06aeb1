// Account texts shared by the main process, the sign-in page and the
// workspace pages: the support link and the explanations of a failed sign-in.

/** The maker's support address, set by the build; no subject, body or other parameters. */
export const SUPPORT_ADDRESS = "support@toviworks.com";

/** The only "mailto:" link a page may hand to the system's mail program, compared as the whole text. */
export const SUPPORT_URL = `mailto:${SUPPORT_ADDRESS}`;

/** Why a sign-in or a workspace start failed; each text is a catalog key. */
export const signInErrors = Object.freeze({
  service:
    "Cannot reach the ToviWorks service; check whether a firewall, proxy or VPN is blocking it and try again.",
  rejected: "Sign-in expired or was rejected; please sign in again.",
  workspace:
    "ToviWorks could not start your local workspace; restart ToviWorks, then send the diagnostics file if it still fails.",
} as const);

export type SignInErrorKind = keyof typeof signInErrors;
