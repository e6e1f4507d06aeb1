// The copier's own small probes, run inside the page: a wait for the page to stop changing, finding a
// control's point, and reading the page's address, title, pixel ratio and file sizes.

/** The longest title a copy keeps, cut in the page: a page decides how long its title is. */
export const TITLE_LENGTH = 500;

/** Resolves after 1.5 s, or once 300 ms have passed and nothing changed for 400 ms. */
export function quiet(): Promise<true> {
  return new Promise((resolve) => {
    const start = performance.now();
    let last = start;
    const observer = new MutationObserver(() => {
      last = performance.now();
    });
    observer.observe(document, { childList: true, attributes: true, characterData: true, subtree: true });
    const timer = setInterval(() => {
      const now = performance.now();
      if (now - start >= 1500 || (now - start >= 300 && now - last >= 400)) {
        clearInterval(timer);
        observer.disconnect();
        resolve(true);
      }
    }, 50);
  });
}

/** The point at which the control answers a click, or null when it is gone, inside a link or a form, or covered there. */
export function locate(
  selector: string,
  point: { x?: unknown; y?: unknown } | null,
): { x: number; y: number } | null {
  const element = document.querySelector(selector);
  if (!element || element.closest("a,form")) return null;
  let x: number;
  let y: number;
  if (point && typeof point.x === "number" && typeof point.y === "number") {
    x = point.x;
    y = point.y;
  } else {
    element.scrollIntoView({ block: "center", inline: "nearest", behavior: "instant" });
    const box = element.getBoundingClientRect();
    x = box.left + box.width / 2;
    y = box.top + box.height / 2;
  }
  const top = document.elementFromPoint(x, y);
  if (!top || !element.contains(top)) return null;
  const owner = top.closest('a,form,button,input,select,textarea,[role="button"],[role="tab"],summary');
  return owner === element ? { x, y } : null;
}

/** The address and the title, the title cut to `TITLE_LENGTH`. */
export function pageFacts(): { url: string; title: string } {
  return { url: String(location.href), title: String(document.title).slice(0, TITLE_LENGTH) };
}

export function pixelRatio(): number {
  return window.devicePixelRatio;
}

/**
 * For each address (without its fragment), the most bytes of any finished load of it the page's timeline
 * lists, or 0 when it lists none with a size (a file of another origin that does not allow its timing, one
 * still loading, one past the timeline's buffer).
 */
export function fileSizes(addresses: ArrayLike<unknown>): number[] {
  const most = new Map<string, number>();
  for (let i = 0; i < addresses.length; i++) most.set(String(addresses[i]), 0);
  const entries = performance.getEntriesByType("resource") as PerformanceResourceTiming[];
  for (let j = 0; j < entries.length; j++) {
    let name = String(entries[j]!.name);
    const hash = name.indexOf("#");
    if (hash !== -1) name = name.slice(0, hash);
    if (!most.has(name)) continue;
    const bytes = Math.max(
      Number(entries[j]!.decodedBodySize) || 0,
      Number(entries[j]!.encodedBodySize) || 0,
    );
    if (bytes > most.get(name)!) most.set(name, bytes);
  }
  const sizes: number[] = [];
  for (let k = 0; k < addresses.length; k++) sizes.push(most.get(String(addresses[k]))!);
  return sizes;
}
