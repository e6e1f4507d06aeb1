// An in-memory update facility: it records the feeds it is given and the
// installs asked for, answers each check with the next scripted answer (an
// inactive facility's null once they are used up, as in an unpackaged build)
// and reports a finished download when a test says so.
import type { UpdateCheckResult, Updater, UpdaterSetup } from "../types.ts";

export type CheckAnswer = UpdateCheckResult | null | Error;

export interface UpdaterDouble {
  updater: Updater;
  setups: UpdaterSetup[];
  /** Every address given to `setFeedURL`, in order. */
  feeds: string[];
  /** The feed in force at each check, in order (the configured one until one is set). */
  checkedFeeds: (string | undefined)[];
  /** The last `setAllowDowngrade` value; undefined when never set. */
  allowDowngrade(): boolean | undefined;
  /** Answers for the next checks, in order. */
  answerCheck(...answers: CheckAnswer[]): void;
  /** The facility reports a finished, verified download of this version. */
  finishDownload(version: string): void;
  /** How often `quitAndInstall` and `installOnQuit` were called. */
  installs(): { now: number; atQuit: number };
  /** The next `quitAndInstall` fails with this error. */
  failNextInstall(error: Error): void;
}

export function createUpdaterDouble(): UpdaterDouble {
  const setups: UpdaterSetup[] = [];
  const feeds: string[] = [];
  const checkedFeeds: (string | undefined)[] = [];
  const answers: CheckAnswer[] = [];
  const listeners: ((version: string) => void)[] = [];
  let feed: string | undefined;
  let allowDowngrade: boolean | undefined;
  let installs = { now: 0, atQuit: 0 };
  let failure: Error | undefined;

  const updater: Updater = {
    configure(setup) {
      setups.push({ ...setup });
      if (setup.feedUrl !== undefined) feed = setup.feedUrl;
    },
    setFeedURL(url) {
      feeds.push(url);
      feed = url;
    },
    setAllowDowngrade(allow) {
      allowDowngrade = allow;
    },
    async checkForUpdates() {
      checkedFeeds.push(feed);
      const answer = answers.shift() ?? null;
      if (answer instanceof Error) throw answer;
      return answer;
    },
    onUpdateDownloaded(listener) {
      listeners.push(listener);
    },
    async quitAndInstall() {
      installs = { ...installs, now: installs.now + 1 };
      const error = failure;
      failure = undefined;
      if (error) throw error;
    },
    async installOnQuit() {
      installs = { ...installs, atQuit: installs.atQuit + 1 };
    },
  };

  return {
    updater,
    setups,
    feeds,
    checkedFeeds,
    allowDowngrade: () => allowDowngrade,
    answerCheck: (...next) => void answers.push(...next),
    finishDownload(version) {
      for (const listener of [...listeners]) listener(version);
    },
    installs: () => installs,
    failNextInstall(error) {
      failure = error;
    },
  };
}
