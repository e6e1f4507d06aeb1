// Bringing the page to rest before it is copied: what runs is logged, what
// ends is taken to its end, fonts get a moment to arrive and the page draws
// twice.

export const SETTLE = { fonts: 2000, frames: 2 } as const;

export interface SettleOptions {
  document: Document;
  look(): void;
  setTimeout?: (run: () => void, ms: number) => unknown;
  clearTimeout?: (timer: unknown) => void;
  requestAnimationFrame?: (run: () => void) => unknown;
}

/** Every running animation that ends jumps to its end; those that never end keep running. */
export function finishAnimations(document: Document): void {
  for (const animation of document.getAnimations()) {
    try {
      if (animation.playState !== "running") continue;
      const iterations = animation.effect?.getTiming().iterations;
      if (iterations === undefined || !Number.isFinite(iterations)) continue;
      animation.finish();
    } catch {
      // An animation that cannot be finished is copied as it stands.
    }
  }
}

export async function settle(options: SettleOptions): Promise<void> {
  const { document } = options;
  const later = options.setTimeout ?? ((run, ms) => setTimeout(run, ms));
  const cancel = options.clearTimeout ?? ((timer) => clearTimeout(timer as ReturnType<typeof setTimeout>));
  const frame = options.requestAnimationFrame ?? ((run) => requestAnimationFrame(run));
  options.look();
  finishAnimations(document);
  let timer: unknown;
  await Promise.race([
    document.fonts.ready.then(
      () => undefined,
      () => undefined,
    ),
    new Promise<void>((resolve) => {
      timer = later(resolve, SETTLE.fonts);
    }),
  ]);
  cancel(timer);
  for (let i = 0; i < SETTLE.frames; i++) await new Promise<void>((resolve) => void frame(() => resolve()));
}
