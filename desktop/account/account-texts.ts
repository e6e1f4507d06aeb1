// The texts the account object publishes in its states. Each is an English
// catalog key: the shell or the page translates it on the way to the user.

export const ACCOUNT_TEXTS = Object.freeze({
  sessionExpired: "Your session has expired. Reconnect to continue; your history is available.",
  stillClosing: "Previous requests are still being closed. Reconnect to continue; your history is available.",
  renewNeedsSignIn: "Sign in to renew your session. Your history is available.",
  renewFailed: "Unable to renew your session. Reconnect to continue; your history is available.",
  signInUnavailable:
    "Unable to start sign-in. Check your connection and that your system keyring is unlocked.",
  signInIncompleteKept: "Sign-in was not completed. Your history remains available.",
  signInIncomplete: "Sign-in was not completed. Please try again.",
  signInUnavailableUnwritable:
    "Unable to start sign-in. Check your connection and that your system keyring is unlocked. ToviWorks could not write to its state folder.",
  signOutNotForgotten:
    "Signed out, but ToviWorks could not write to its state folder, so the next start may sign you in again.",
});

/** What a full, read-only or foreign folder answers a write with. */
const UNWRITABLE = new Set(["ENOSPC", "EDQUOT", "EROFS", "EACCES", "EPERM"]);
const KEYRING_CODES = new Set(["ERR_KEYRING_UNAVAILABLE", "ERR_KEYRING_TIMEOUT"]);

/** Whether a failure, or one of its causes, carries one of these codes. */
function carries(error: unknown, codes: ReadonlySet<string>): boolean {
  let current = error;
  for (let depth = 0; depth < 8 && typeof current === "object" && current !== null; depth++) {
    const { code } = current as { code?: unknown };
    if (typeof code === "string" && codes.has(code)) return true;
    current = (current as { cause?: unknown }).cause;
  }
  return false;
}

/** Whether a failure, or one of its causes, is a file that could not be written. */
export const unwritable = (error: unknown): boolean => carries(error, UNWRITABLE);

/** Whether a failure, or one of its causes, is a system keyring that did not answer or could not be used. */
export const keyringFailed = (error: unknown): boolean => carries(error, KEYRING_CODES);

/** Why a restore refuses a record; never shown (the restore signs out with a sign-in text instead). */
export const IDENTITY_MISMATCH = "Account identity does not match its session.";
