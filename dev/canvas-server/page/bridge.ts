// The bridge objects as the workspace page sees them. The desktop installs
// them before this script runs; in a plain browser they are absent, and every
// section says so instead of failing.

export type Call = (...args: unknown[]) => Promise<unknown>;

export interface StartupBridge {
  version?: string;
  productName?: string;
  locale?: string;
  systemLocale?: string;
  check: Call;
  theme: Call;
  language: Call;
  textSize: Call;
  nightly?: Call;
  openInBrowser: Call;
  exportProject: Call;
  importProject: Call;
  diagnostics: { preview: Call; save: Call; mark: (fact: unknown) => void };
  capture: Call;
  captureBounds: Call;
  captureAction: Call;
  cancelCapture: Call;
  siteIcon: Call;
  onCaptureProgress: (listener: (progress: unknown) => void) => () => void;
}

export interface FilesBridge {
  pathOf: (file: unknown) => Promise<unknown>;
  capture: Call;
}

export interface AccountBridge {
  get: Call;
  profile: Call;
  signIn: Call;
  signOut: Call;
  refresh: Call;
  checkout: Call;
  startPlan: Call;
  changePlan: Call;
  openBillingPortal: Call;
  subscribe: (listener: (state: unknown) => void) => () => void;
}

const scope = globalThis as { startup?: StartupBridge; files?: FilesBridge; account?: AccountBridge };

export function bridges(): { startup?: StartupBridge; files?: FilesBridge; account?: AccountBridge } {
  return { startup: scope.startup, files: scope.files, account: scope.account };
}

export const textOf = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined);
