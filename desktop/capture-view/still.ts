// Still pictures of what a copy cannot carry live: a canvas's bitmap and a
// video's current frame, scaled down and kept only while their data address
// stays small.

/**
 * `maxLength` bounds one still's data address, `budget` all of one copy's together: a state's markup has
 * a size limit of its own, and a page of many drawn canvases must not pass it on stills alone.
 */
export const STILL = { longest: 1600, quality: 0.8, maxLength: 2_097_152, budget: 3_145_728 } as const;

/** What is left of a copy's room for stills; `take` keeps a still only while it fits, and counts it. */
export interface StillBudget {
  take(data: string | undefined): string | undefined;
}

export function createStillBudget(total: number = STILL.budget): StillBudget {
  let left = total;
  return {
    take(data) {
      if (data === undefined || data.length > left) return undefined;
      left -= data.length;
      return data;
    },
  };
}

/** The drawn size of a still of a w × h source; nothing when either side comes to 0. */
export function stillSize(width: number, height: number): { width: number; height: number } | undefined {
  const k = Math.min(1, STILL.longest / Math.max(width, height, 1));
  const size = { width: Math.round(width * k), height: Math.round(height * k) };
  return size.width > 0 && size.height > 0 ? size : undefined;
}

export function still(
  document: Document,
  source: CanvasImageSource,
  width: number,
  height: number,
  type: "image/png" | "image/jpeg",
): string | undefined {
  const size = stillSize(width, height);
  if (!size) return undefined;
  try {
    const surface = document.createElement("canvas");
    surface.width = size.width;
    surface.height = size.height;
    const context = surface.getContext("2d");
    if (!context) return undefined;
    context.drawImage(source, 0, 0, size.width, size.height);
    // A surface that another origin drew into refuses to be read.
    const data = surface.toDataURL(type, STILL.quality);
    return data.length < STILL.maxLength ? data : undefined;
  } catch {
    return undefined;
  }
}
