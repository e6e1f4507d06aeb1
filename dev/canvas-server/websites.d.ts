/*
 * Types the JavaScript website module for TypeScript callers: its checks take unknown values and
 * give undefined on a mismatch, and the route createWebsites returns resolves to false for
 * requests it leaves to others.
 */
import type { IncomingMessage, ServerResponse } from "node:http";

export const MAX_COPY_BODY: number;
export function partialCopy(warnings: readonly string[]): boolean;
export function projectName(value: unknown): string | undefined;
export function bundleOf(value: unknown): object | undefined;
export function appendOf(value: unknown): object | undefined;
export function createWebsites(options: {
  projects: string;
  env: Record<string, string | undefined>;
  authorised(request: IncomingMessage): boolean;
  readBody(request: IncomingMessage, most: number): Promise<string>;
  log(line: string): void;
}): (request: IncomingMessage, response: ServerResponse, url: URL) => Promise<boolean>;
