// A window's navigation decisions: which main-frame document requests and
// redirects its handler is asked about, which loads the shell itself started
// (and so are not asked about again), the page's word that it follows a link
// after a click, and the one restart of an opened window's first load.

import type { Protocol } from "devtools-protocol";
import type { CDPSession } from "puppeteer-core";
import { isWebAddress } from "../../shared/web-address.ts";
import { withoutFragment } from "./addresses.ts";
import { redirectTarget } from "./request-rules.ts";
import type { NavigationDetails } from "./types.ts";

export interface NavigationDeps {
  /** The window's page target, which is its main frame's id too. */
  targetId: string;
  /** The window's page address now. */
  from(): string;
  /** The window's page session, when it has one. */
  page(): CDPSession | undefined;
  /** Closes the window: its first load went elsewhere than where the opener was allowed to send it. */
  destroy(): void;
}

export interface Navigation {
  setHandler(handler: (details: NavigationDetails) => boolean): void;
  hasHandler(): boolean;
  /** The handler's answer (a web address alone without one); a handler that throws refuses. */
  allowed(url: string, redirect?: boolean, userActivation?: () => Promise<boolean>): boolean;
  /** A paused request: true to go on, false to refuse it, "shell" for a load the shell started. */
  decide(event: Protocol.Fetch.RequestPausedEvent): boolean | "shell";
  /** A paused response: false stops a main-frame redirect the handler refused, or one to another scheme. */
  decideRedirect(event: Protocol.Fetch.RequestPausedEvent): boolean;
  /** The page said it follows a link to `url` after a click. */
  activated(url: string): void;
  /** A load of `url` that was already decided skips the decision once; answers the exemption's removal. */
  exempt(url: string): () => void;
  /** See `WindowInternals.restartFirstLoad`. */
  restartFirstLoad(url: string, referrer: string, recheck: (url: string) => boolean): void;
  /** The main frame committed a document at `url`. */
  committed(url: string): void;
}

/** How long a page's word that it follows a link after a click holds, and how long its word is waited for. */
const ACTIVATION_MS = 5000;
const ACTIVATION_GRACE_MS = 100;
const noop = () => {};

export function createNavigation(deps: NavigationDeps): Navigation {
  const { targetId } = deps;
  let handler: ((details: NavigationDetails) => boolean) | undefined;
  /** Addresses (without fragment) of loads already decided; each skips one decision, and a commit clears them all. */
  const exemptions: string[] = [];
  /** The address an opened window's first navigation is started again at; cleared once started or committed. */
  let restart: string | undefined;
  let restartReferrer: { referrer?: string } = {};
  let recheckFirstLoad: (url: string) => boolean = () => false;

  const takeExemption = (requestUrl: string): boolean => {
    const index = exemptions.indexOf(requestUrl);
    if (index === -1) return false;
    exemptions.splice(index, 1);
    return true;
  };

  /**
   * The browser uses a page's activation up as the page follows a link, before
   * the shell hears of the navigation: the page's script says so as it starts
   * one, and the navigation to that address was activated when it said so
   * moments before (its word may arrive just after the request).
   */
  let activated: { url: string; at: number } | undefined;
  const activatedFor = (url: string) => async (): Promise<boolean> => {
    // One word, one navigation.
    const matches = () => {
      const word = activated;
      if (
        !word ||
        withoutFragment(word.url) !== withoutFragment(url) ||
        Date.now() - word.at >= ACTIVATION_MS
      )
        return false;
      activated = undefined;
      return true;
    };
    if (matches()) return true;
    await new Promise((resolve) => setTimeout(resolve, ACTIVATION_GRACE_MS));
    return matches();
  };

  const allowed = (
    url: string,
    redirect = false,
    userActivation: () => Promise<boolean> = activatedFor(url),
  ): boolean => {
    if (!handler) return isWebAddress(url);
    try {
      const details: NavigationDetails = {
        url,
        from: deps.from(),
        userActivation,
        ...(redirect ? { redirect: true } : {}),
      };
      return handler(details) === true;
    } catch {
      return false;
    }
  };

  return {
    setHandler(next) {
      handler = next;
    },
    hasHandler: () => handler !== undefined,
    allowed,
    decide(event) {
      if (event.resourceType !== "Document" || event.frameId !== targetId) return true;
      // A redirect continues the navigation that was already decided.
      if (event.redirectedRequestId !== undefined) return true;
      const requestUrl = event.request.url;
      if (!isWebAddress(requestUrl)) return true;
      if (restart !== undefined) {
        // This window's first navigation, already decided; see `restartFirstLoad`.
        let address = restart;
        restart = undefined;
        if (withoutFragment(requestUrl) !== withoutFragment(address)) {
          // The window was decided on another address than the one it opens: decided again on its own.
          address = requestUrl + (event.request.urlFragment ?? "");
          if (!recheckFirstLoad(address)) {
            deps.destroy();
            return false;
          }
        }
        exemptions.push(withoutFragment(address));
        // One committed blank document first: the next one is set up like every later one.
        const session = deps.page();
        if (session) {
          void session
            .send("Page.navigate", { url: "about:blank" })
            .catch(noop)
            .then(() => session.send("Page.navigate", { url: address, ...restartReferrer }))
            .catch(noop);
        }
        return false;
      }
      if (takeExemption(requestUrl)) return "shell";
      return allowed(requestUrl + (event.request.urlFragment ?? ""));
    },
    /**
     * A main-frame response that redirects, whoever started the navigation
     * (`loadURL` too): the handler is asked about the new address before the
     * browser follows it. Only a web address is followed; any other scheme is
     * stopped even when allowed, since the shell opens no other program, and the
     * handler has seen the address by then.
     */
    decideRedirect(event) {
      if (event.resourceType !== "Document" || event.frameId !== targetId || !handler) return true;
      const target = redirectTarget(event);
      if (target === undefined) return true;
      // A link followed after a click, that its server sends on elsewhere, was the page's click all the same.
      return allowed(target, true, activatedFor(event.request.url)) && isWebAddress(target);
    },
    activated(url) {
      activated = { url, at: Date.now() };
    },
    exempt(url) {
      const exemption = withoutFragment(url);
      exemptions.push(exemption);
      return () => {
        const index = exemptions.indexOf(exemption);
        if (index !== -1) exemptions.splice(index, 1);
      };
    },
    restartFirstLoad(url, referrer, recheck) {
      restart = url;
      recheckFirstLoad = recheck;
      restartReferrer = referrer && isWebAddress(referrer) ? { referrer } : {};
    },
    committed(url) {
      exemptions.length = 0;
      // A web document that came up some other way: no first navigation is left to start again.
      if (isWebAddress(url)) restart = undefined;
    },
  };
}
