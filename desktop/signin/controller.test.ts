import assert from "node:assert/strict";
import { test } from "node:test";
import type { Locale } from "../../shared/i18n.ts";
import { type AccountBridge, createSignInController, type SignInView } from "./controller.ts";
import type { Hint } from "./state.ts";
import { translator } from "./texts.ts";

/** Lets every settled promise run its continuations. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

function fakeView() {
  const shown = {
    controls: false,
    retry: false,
    status: "",
    warning: false,
    dialog: false,
    dialogOpened: 0,
    select: "" as string,
  };
  const view: SignInView = {
    setControlsEnabled: (enabled) => {
      shown.controls = enabled;
    },
    showRetry: (on) => {
      shown.retry = on;
    },
    showStatus: (text, error) => {
      shown.status = text;
      shown.warning = error;
    },
    dialogOpen: () => shown.dialog,
    openDialog: () => {
      shown.dialog = true;
      shown.dialogOpened += 1;
    },
    closeDialog: () => {
      shown.dialog = false;
    },
    selectLocale: (locale) => {
      shown.select = locale;
    },
  };
  return { view, shown };
}

interface Setup {
  locale?: Locale;
  /** The stored language the main process answers; a function to fail or to answer later. */
  language?: (next?: Locale) => Promise<unknown>;
  account?: Partial<AccountBridge> | null;
}

function make(setup: Setup = {}) {
  const { view, shown } = fakeView();
  const signIns: Hint[] = [];
  let listener: ((state: unknown) => void) | undefined;
  const account: AccountBridge = {
    get: async () => ({ status: "signed-out" }),
    refresh: async () => ({ status: "signed-out" }),
    signIn: async (hint) => void signIns.push(hint),
    subscribe: (next) => {
      listener = next;
      return () => {};
    },
    ...setup.account,
  };
  const languages: (Locale | undefined)[] = [];
  let reloads = 0;
  const locale = setup.locale ?? "en";
  const controller = createSignInController({
    view,
    tr: translator(locale),
    locale,
    language: async (next) => {
      languages.push(next);
      return setup.language ? setup.language(next) : "en";
    },
    account: setup.account === null ? undefined : account,
    reload: () => {
      reloads += 1;
    },
  });
  return {
    controller,
    shown,
    signIns,
    languages,
    publish: (state: unknown) => listener?.(state),
    reloads: () => reloads,
  };
}

test("before any state the page holds none; a loading state keeps every control disabled", () => {
  const { controller, shown } = make();
  assert.equal(controller.current(), undefined);
  controller.render({ status: "loading" });
  assert.deepEqual(
    [shown.controls, shown.retry, shown.status, shown.warning],
    [false, false, "Checking your session…", false],
  );
});

test("signed out with an error: controls on, retry link shown, the error as a failure", () => {
  const { controller, shown } = make();
  controller.render({ status: "loading" });
  controller.render({
    status: "signed-out",
    error: "Sign-in expired or was rejected; please sign in again.",
  });
  assert.deepEqual(
    [shown.controls, shown.retry, shown.status, shown.warning],
    [true, true, "Sign-in expired or was rejected; please sign in again.", true],
  );
  controller.render({ status: "signed-out" });
  assert.deepEqual([shown.controls, shown.retry, shown.status], [true, false, ""]);
  controller.render({ status: "signed-in" });
  assert.deepEqual(
    [shown.controls, shown.retry, shown.status, shown.warning],
    [false, false, "Opening your workspace…", false],
  );
});

test("the status line speaks the page's language; texts from the main process pass as they are", () => {
  const { controller, shown } = make({ locale: "zh-TW" });
  controller.render({ status: "loading" });
  assert.equal(shown.status, "正在檢查你的工作階段…");
  controller.render({ status: "signed-out", error: "登入未完成。請再試一次。" });
  assert.equal(shown.status, "登入未完成。請再試一次。");
});

test("signed out with no language ever chosen opens the dialog once; a stored choice or a state on its way does not", async () => {
  const none = make({ language: async () => undefined });
  none.controller.render({ status: "signed-out" });
  await settle();
  assert.equal(none.shown.dialogOpened, 1);
  none.controller.render({ status: "signed-out", error: "x" });
  await settle();
  assert.equal(none.shown.dialogOpened, 1, "not opened again while open");
  assert.deepEqual(none.languages, [undefined, undefined], "only read, never written");

  const chosen = make({ language: async () => "system" });
  chosen.controller.render({ status: "signed-out" });
  await settle();
  assert.equal(chosen.shown.dialogOpened, 0);

  const onTheWay = make({ language: async () => undefined });
  onTheWay.controller.render({ status: "signed-in" });
  onTheWay.controller.render({ status: "loading" });
  await settle();
  assert.deepEqual([onTheWay.languages.length, onTheWay.shown.dialogOpened], [0, 0]);

  // The answer comes after the workspace began opening: no dialog over it.
  let answer: (value: unknown) => void = () => {};
  const late = make({
    language: () =>
      new Promise((resolve) => {
        answer = resolve;
      }),
  });
  late.controller.render({ status: "signed-out" });
  late.controller.render({ status: "signed-in" });
  answer(undefined);
  await settle();
  assert.equal(late.shown.dialogOpened, 0);

  const failing = make({ language: () => Promise.reject(new Error("refused")) });
  failing.controller.render({ status: "signed-out" });
  await settle();
  assert.equal(failing.shown.dialogOpened, 0);
});

test("choosing the language shown closes the dialog; another reloads; a failed choice restores the select", async () => {
  const same = make({ locale: "ja", language: async () => undefined });
  same.controller.render({ status: "signed-out" });
  await settle();
  assert.equal(same.shown.dialog, true);
  await same.controller.choose("ja");
  assert.deepEqual([same.shown.dialog, same.reloads()], [false, 0]);
  assert.deepEqual(same.languages.at(-1), "ja");

  const other = make({ locale: "ja", language: async () => undefined });
  await other.controller.choose("zh-CN");
  assert.deepEqual([other.languages.at(-1), other.reloads()], ["zh-CN", 1]);

  const failed = make({
    locale: "ja",
    language: async (next) => {
      if (next) throw new Error("EACCES: permission denied");
      return undefined;
    },
  });
  failed.controller.render({ status: "signed-out" });
  await settle();
  await failed.controller.choose("en");
  assert.deepEqual([failed.shown.select, failed.shown.dialog, failed.reloads()], ["ja", false, 0]);
});

test("sign-in begins with the button's hint; the controls are off meanwhile and on again after", async () => {
  let release: () => void = () => {};
  const seen: boolean[] = [];
  const made = make({
    account: {
      signIn: (hint) =>
        new Promise<void>((resolve) => {
          made.signIns.push(hint);
          seen.push(made.shown.controls);
          // The first call waits for the test; later ones answer at once.
          if (seen.length === 1) release = resolve;
          else resolve();
        }),
    },
  });
  made.controller.render({ status: "signed-out" });
  const started = made.controller.start({ provider: "github" });
  assert.deepEqual(
    [made.shown.controls, made.shown.status, made.shown.warning],
    [false, "Complete sign-in in your browser.", false],
  );
  release();
  await started;
  assert.deepEqual(made.signIns, [{ provider: "github" }]);
  assert.equal(seen[0], false);
  assert.equal(made.shown.controls, true);

  await made.controller.startWithEmail("   ");
  await made.controller.startWithEmail("  ada@example.com ");
  assert.deepEqual(made.signIns.slice(1), [{}, { email: "ada@example.com" }]);
});

test("an error already shown stays while sign-in begins", async () => {
  const { controller, shown } = make();
  controller.render({ status: "signed-out", error: "Sign-in was not completed. Please try again." });
  await controller.start({ provider: "google" });
  assert.deepEqual([shown.status, shown.warning], ["Sign-in was not completed. Please try again.", true]);
});

test("a failed start renders the state again and explains itself when the state does not", async () => {
  const quiet = make({
    account: { signIn: () => Promise.reject(new Error("boom")), get: async () => ({ status: "signed-out" }) },
  });
  quiet.controller.render({ status: "signed-out" });
  await quiet.controller.start({ provider: "google" });
  assert.deepEqual(
    [quiet.shown.status, quiet.shown.warning, quiet.shown.controls],
    ["Unable to sign in. Please try again.", true, true],
  );

  const explained = make({
    account: {
      signIn: () => Promise.reject(new Error("boom")),
      get: async () => ({ status: "signed-out", error: "Unable to start sign-in. Check your connection." }),
    },
  });
  explained.controller.render({ status: "signed-out" });
  await explained.controller.start({});
  assert.deepEqual(
    [explained.shown.status, explained.shown.retry],
    ["Unable to start sign-in. Check your connection.", true],
  );

  // The state cannot be fetched either: the one held is rendered again.
  const unreachable = make({
    account: {
      signIn: () => Promise.reject(new Error("boom")),
      get: () => Promise.reject(new Error("gone")),
    },
  });
  unreachable.controller.render({ status: "signed-out", error: "Earlier." });
  await unreachable.controller.start({});
  assert.deepEqual([unreachable.shown.status, unreachable.shown.controls], ["Earlier.", true]);

  // Meanwhile the workspace began opening: the controls stay off.
  const opening = make({
    account: { signIn: () => Promise.reject(new Error("boom")), get: async () => ({ status: "signed-in" }) },
  });
  opening.controller.render({ status: "signed-out" });
  await opening.controller.start({});
  assert.deepEqual([opening.shown.status, opening.shown.controls], ["Opening your workspace…", false]);
});

test("the retry link renders the refreshed state, or says the session could not be restored", async () => {
  const ok = make({ account: { refresh: async () => ({ status: "loading" }) } });
  ok.controller.render({ status: "signed-out", error: "x" });
  await ok.controller.retry();
  assert.deepEqual(ok.controller.current(), { status: "loading" });

  for (const refresh of [() => Promise.reject(new Error("offline")), async () => ({ nonsense: true })]) {
    const failed = make({ account: { refresh } });
    failed.controller.render({ status: "signed-out", error: "x" });
    await failed.controller.retry();
    assert.deepEqual(
      [failed.shown.status, failed.shown.warning],
      ["Unable to restore your session. Please try again.", true],
    );
  }
});

test("loading subscribes, then renders the current state; published states follow, malformed ones are dropped", async () => {
  const made = make({ account: { get: async () => ({ status: "loading" }) } });
  await made.controller.load();
  assert.deepEqual(made.controller.current(), { status: "loading" });
  made.publish({ status: "signed-out", error: "E" });
  assert.deepEqual(made.controller.current(), { status: "signed-out", error: "E" });
  made.publish({ status: "bogus" });
  made.publish("signed-in");
  assert.deepEqual(made.controller.current(), { status: "signed-out", error: "E" });
});

test("a first state that cannot be fetched keeps the controls off and asks for a restart until a state arrives", async () => {
  for (const account of [
    { get: () => Promise.reject(new Error("refused")) },
    { get: async () => null },
    null,
  ]) {
    const made = make({ account });
    await made.controller.load();
    assert.deepEqual(
      [made.shown.status, made.shown.warning, made.shown.controls],
      ["Unable to load sign-in. Please restart ToviWorks.", true, false],
    );
    made.publish({ status: "signed-out" });
    if (account !== null) assert.equal(made.shown.controls, true);
  }
});
