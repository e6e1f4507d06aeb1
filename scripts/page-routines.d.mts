/*
 * Types for page-routines.mjs, which bundles in-page routines into script text and hands them to
 * esbuild through a plugin.
 */
import type { Plugin } from "esbuild";

export const ROUTINE_MODULE: string;
export function routineNames(text: string): string[];
export function routineText(root: string, source: string, name: string): string;
export function allRoutines(root: string): Record<string, string>;
export function pageRoutines(root: string): Plugin;
