// The copy's text around the copied body: the note on how it was made, the
// two style blocks, the SVG pieces it refers to, and the motion at the end.
import { MOTION } from "./motion-text.ts";

export interface NoteFacts {
  url: string;
  title: string;
  tag: string;
  drawn: { width: number; height: number };
  window: { width: number; height: number };
  /** All elements less those left out for depth. */
  counted: number;
  unstyled: number;
  past: number;
  depth: number;
}

export function note(facts: NoteFacts): string {
  const seconds = MOTION.window / 1000;
  let text =
    `Picked with ToviWorks from ${facts.url} ("${facts.title}"): a <${facts.tag}> drawn at ` +
    `${Math.round(facts.drawn.width)}x${Math.round(facts.drawn.height)} CSS px in a ` +
    `${facts.window.width}x${facts.window.height} window. Each element carries its computed style; ` +
    "the first <style> has its ::before/::after, fonts and animations. The second, which does not apply, " +
    "has the site's own rules for these elements: hover and other states, media queries and the variables " +
    "they use, and the rules for any class its scripts set. The <body> has the colors and gradients behind " +
    `it on its page. At the end, what those scripts changed in it and the animations that ran in the ${seconds} s ` +
    "before it was picked (#tw-motion), and any script animation that never ends, started again. Scripts, " +
    "shadow DOM, canvases and iframes are not here; the picture shows them.";
  if (facts.unstyled > 0)
    text += ` ${facts.unstyled} of its ${facts.counted} elements are not styled (too many, or too long to read).`;
  if (facts.past > 0) text += ` What lies more than ${facts.depth} CSS px down the page is left out.`;
  return text;
}

/** A comment holding the text; no two hyphens ever stand together, so it ends only at its own end. */
export function comment(text: string): string {
  return `<!-- ${text.replace(/-(?=-)/g, "- ")} -->`;
}

/**
 * Style text that cannot end its element or start markup: every "<" as the CSS escape `\3c `, which
 * reads as the same character wherever CSS allows one. Inside SVG a style element's text is parsed as
 * markup, so escaping "</" alone would leave a "<img" there live.
 */
export function styleSafe(text: string): string {
  return text.replaceAll("<", "\\3c ");
}

/** Ids of the fragments a serialised copy refers to: href="#id" and url(#id), quoted or not; once each. */
export function fragmentIds(html: string): string[] {
  const ids = new Set<string>();
  for (const match of html.matchAll(/href="#([A-Za-z0-9_:.-]+)|url\((?:'|"|&quot;|\\")?#([A-Za-z0-9_:.-]+)/g))
    ids.add((match[1] ?? match[2])!);
  return [...ids];
}

function attributeSafe(text: string): string {
  return text.replaceAll("&", "&amp;").replaceAll('"', "&quot;");
}

export interface CopyPieces {
  ground: string;
  note: string;
  applied: string;
  site: string;
  svg: string;
  body: string;
  motion: string;
  restart: string;
}

export function assemble(pieces: CopyPieces): string {
  return [
    "<!doctype html>\n",
    `<html style="${attributeSafe(pieces.ground)}">\n`,
    `${comment(pieces.note)}\n`,
    '<meta charset="utf-8">\n',
    `<style>\n${styleSafe(pieces.applied)}\n</style>\n`,
    `<style media="not all">\n${styleSafe(pieces.site)}\n</style>\n`,
    pieces.svg ? `<svg style="display:none">${pieces.svg}</svg>\n` : "",
    `${pieces.body}\n`,
    pieces.motion,
    pieces.restart,
  ].join("");
}

/** The colours and gradients behind the body, nearest first, as one background declaration. */
export function ground(layers: Array<{ image: string; color: string }>): string {
  const out: string[] = [];
  for (const { image, color } of layers) {
    if (image && image !== "none" && !image.includes("url(")) out.push(image);
    if (color && color !== "rgba(0, 0, 0, 0)") out.push(`linear-gradient(${color},${color})`);
  }
  return out.length > 0 ? `background:${out.join(",")}` : "";
}
