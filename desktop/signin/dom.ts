// The sign-in page's document: its elements, the view the controller drives,
// and the wiring of clicks and keys to the controller.
import type { Locale } from "../../shared/i18n.ts";
import { isTheme, type Theme } from "./appearance.ts";
import type { SignInController, SignInView } from "./controller.ts";
import { isPageLocale } from "./texts.ts";

export interface PageElements {
  language: HTMLSelectElement;
  themeButtons: HTMLButtonElement[];
  google: HTMLButtonElement;
  github: HTMLButtonElement;
  email: HTMLInputElement;
  emailButton: HTMLButtonElement;
  status: HTMLElement;
  retry: HTMLButtonElement;
  contact: HTMLAnchorElement;
  version: HTMLElement;
  dialog: HTMLDialogElement;
  localeButtons: HTMLButtonElement[];
  logo: SVGSVGElement | null;
}

function byId<T extends Element>(doc: Document, id: string, kind: { new (): T }): T {
  const found = doc.getElementById(id);
  if (!(found instanceof kind)) throw new Error(`The page lacks #${id}.`);
  return found;
}

export function pageElements(doc: Document): PageElements {
  const logo = doc.getElementById("logo");
  return {
    language: byId(doc, "language", HTMLSelectElement),
    themeButtons: Array.from(doc.querySelectorAll<HTMLButtonElement>("button[data-theme-choice]")),
    google: byId(doc, "google", HTMLButtonElement),
    github: byId(doc, "github", HTMLButtonElement),
    email: byId(doc, "email", HTMLInputElement),
    emailButton: byId(doc, "email-button", HTMLButtonElement),
    status: byId(doc, "status", HTMLElement),
    retry: byId(doc, "retry", HTMLButtonElement),
    contact: byId(doc, "contact", HTMLAnchorElement),
    version: byId(doc, "version", HTMLElement),
    dialog: byId(doc, "language-dialog", HTMLDialogElement),
    localeButtons: Array.from(doc.querySelectorAll<HTMLButtonElement>("button[data-locale]")),
    logo: logo instanceof SVGSVGElement ? logo : null,
  };
}

/** Marks the button of the applied theme as pressed. */
export function markTheme(buttons: readonly HTMLButtonElement[], theme: Theme): void {
  for (const button of buttons) {
    button.setAttribute("aria-pressed", String(button.dataset.themeChoice === theme));
  }
}

export function createDomView(elements: PageElements, locale: Locale): SignInView {
  const { dialog } = elements;
  const controls = [elements.google, elements.github, elements.email, elements.emailButton];
  // Only a choice closes the dialog: every other way out is refused, and a
  // close the browser forces anyway (a repeated Escape) opens it again.
  let closeAsked = false;
  dialog.addEventListener("cancel", (event) => event.preventDefault());
  dialog.addEventListener("keydown", (event) => {
    if (event.key === "Escape") event.preventDefault();
  });
  dialog.addEventListener("close", () => {
    if (closeAsked) closeAsked = false;
    else dialog.showModal();
  });
  const current = elements.localeButtons.find((button) => button.dataset.locale === locale);
  if (current) {
    current.classList.add("default");
    current.autofocus = true;
  }

  return {
    setControlsEnabled(enabled) {
      for (const control of controls) control.disabled = !enabled;
    },
    showRetry(shown) {
      elements.retry.hidden = !shown;
    },
    showStatus(text, error) {
      elements.status.textContent = text;
      elements.status.hidden = text === "";
      elements.status.classList.toggle("warning", error && text !== "");
    },
    dialogOpen: () => dialog.open,
    openDialog() {
      if (dialog.open) return;
      dialog.showModal();
      current?.focus();
    },
    closeDialog() {
      if (!dialog.open) return;
      closeAsked = true;
      dialog.close();
    },
    selectLocale(shown) {
      elements.language.value = shown;
    },
  };
}

/** Hands the page's clicks and keys to the controller. */
export function wireControls(
  elements: PageElements,
  controller: SignInController,
  themeChosen: (theme: Theme) => void,
): void {
  elements.language.addEventListener("change", () => {
    const chosen = elements.language.value;
    if (isPageLocale(chosen)) void controller.choose(chosen);
  });
  for (const button of elements.localeButtons) {
    button.addEventListener("click", () => {
      const chosen = button.dataset.locale;
      if (isPageLocale(chosen)) void controller.choose(chosen);
    });
  }
  for (const button of elements.themeButtons) {
    button.addEventListener("click", () => {
      const chosen = button.dataset.themeChoice;
      if (isTheme(chosen)) themeChosen(chosen);
    });
  }
  elements.google.addEventListener("click", () => void controller.start({ provider: "google" }));
  elements.github.addEventListener("click", () => void controller.start({ provider: "github" }));
  elements.emailButton.addEventListener("click", () => void controller.startWithEmail(elements.email.value));
  elements.email.addEventListener("keydown", (event) => {
    if (event.key !== "Enter" || elements.email.disabled) return;
    event.preventDefault();
    void controller.startWithEmail(elements.email.value);
  });
  elements.retry.addEventListener("click", () => void controller.retry());
}
