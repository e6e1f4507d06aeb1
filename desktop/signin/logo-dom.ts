// The helmet logo in the document: its animated form, built from the static
// drawing's own outlines, and the drawing of each pose.
import {
  BAR,
  CAPSULE_HEIGHT,
  CAPSULE_WIDTH,
  capsuleMatrix,
  D,
  ear,
  type Pose,
  projectOutline,
} from "./helmet.ts";
import { createLogoMotion, type LogoMotion } from "./logo.ts";

const SVG = "http://www.w3.org/2000/svg";

/** What the logo needs of the page's window. */
export interface FrameSource {
  requestAnimationFrame(callback: (now: number) => void): number;
  performance: { now(): number };
  matchMedia(query: string): { matches: boolean };
}

function element(name: string, attributes: Record<string, string | number>): SVGElement {
  const made = document.createElementNS(SVG, name) as SVGElement;
  for (const [key, value] of Object.entries(attributes)) made.setAttribute(key, String(value));
  return made;
}

function setAll(target: Element, attributes: Record<string, string | number>): void {
  for (const [key, value] of Object.entries(attributes)) target.setAttribute(key, String(value));
}

const round = (value: number) => Math.round(value * 10) / 10;

/** Wires a click on the logo to its look-around; answers the motion for tests and callers. */
export function animateLogo(svg: SVGSVGElement, scope: FrameSource): LogoMotion {
  // The shell, the visor and the neck: the drawing's first three outlines, read once.
  const [shell, visor, neck] = Array.from(
    svg.querySelectorAll("path"),
    (path) => path.getAttribute("d") ?? "",
  );
  if (shell === undefined || visor === undefined || neck === undefined) {
    throw new Error("The logo lacks its outlines.");
  }
  const id = `tw-logo-${Math.random().toString(36).slice(2, 10)}`;
  let body: SVGElement | undefined;
  let visorPath: SVGElement | undefined;
  let visorClip: SVGElement | undefined;
  const capsules: SVGElement[] = [];
  let ears: Record<"rear" | "front", [SVGElement, SVGElement]> | undefined;

  const build = (): void => {
    const earRect = (place: "rear" | "front") =>
      element("rect", { class: `ear ${place}`, width: 0, height: 0 });
    const rear: [SVGElement, SVGElement] = [earRect("rear"), earRect("rear")];
    const front: [SVGElement, SVGElement] = [earRect("front"), earRect("front")];
    ears = { rear, front };
    const defs = element("defs", {});
    const shellClip = element("clipPath", { id: `${id}-shell` });
    shellClip.append(element("path", { d: shell }));
    const visorClipPath = element("clipPath", { id: `${id}-visor` });
    visorClip = element("path", { d: visor });
    visorClipPath.append(visorClip);
    defs.append(shellClip, visorClipPath);

    visorPath = element("path", { class: "visor", d: visor, "stroke-width": 26 });
    const visorLayer = element("g", { "clip-path": `url(#${id}-shell)` });
    visorLayer.append(visorPath);
    const barLayer = element("g", { "clip-path": `url(#${id}-shell)` });
    const barInner = element("g", { "clip-path": `url(#${id}-visor)` });
    for (let i = 0; i < BAR.length; i += 1) {
      const capsule = element("rect", {
        class: "bar",
        x: -CAPSULE_WIDTH / 2,
        y: -CAPSULE_HEIGHT / 2,
        width: CAPSULE_WIDTH,
        height: CAPSULE_HEIGHT,
        rx: CAPSULE_HEIGHT / 2,
      });
      capsules.push(capsule);
      barInner.append(capsule);
    }
    barLayer.append(barInner);

    body = element("g", { class: "body" });
    body.append(
      ...rear,
      element("path", { class: "shell", d: shell, "stroke-width": 28, "paint-order": "stroke" }),
      visorLayer,
      barLayer,
      ...front,
      element("path", { class: "neck", d: neck }),
    );
    svg.replaceChildren(defs, body);
  };

  const draw = (pose: Readonly<Pose>): void => {
    if (!body || !visorPath || !visorClip || !ears) return;
    const th = pose.th * D;
    const al = pose.al * D;
    body.setAttribute("transform", `translate(0 ${round(pose.y)}) rotate(${round(pose.roll)} 512 560)`);
    const outline = projectOutline(visor, th, al);
    visorPath.setAttribute("d", outline);
    visorClip.setAttribute("d", outline);
    capsules.forEach((capsule, i) => {
      capsule.setAttribute(
        "transform",
        `matrix(${capsuleMatrix(i, th, al)
          .map((n) => n.toFixed(4))
          .join(" ")})`,
      );
    });
    const { rear, front } = ears;
    ([-1, 1] as const).forEach((side, index) => {
      const shape = ear(side, th, al);
      const shown = (shape.front ? front : rear)[index]!;
      const hidden = (shape.front ? rear : front)[index]!;
      setAll(shown, {
        x: round(shape.cx - shape.w / 2),
        y: round(shape.cy - shape.h / 2),
        width: round(shape.w),
        height: round(shape.h),
        rx: round(shape.rx),
        ry: round(shape.ry),
        "stroke-width": round(shape.strokeWidth),
      });
      setAll(hidden, { width: 0, height: 0 });
    });
  };

  const motion = createLogoMotion({
    requestFrame: (step) => scope.requestAnimationFrame(step),
    now: () => scope.performance.now(),
    reducedMotion: () => scope.matchMedia("(prefers-reduced-motion: reduce)").matches,
    build,
    draw,
  });
  svg.addEventListener("click", () => motion.click());
  return motion;
}
