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
});

/** Why a restore refuses a record; never shown (the restore signs out with a sign-in text instead). */
export const IDENTITY_MISMATCH = "Account identity does not match its session.";
