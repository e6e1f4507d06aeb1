// A stand-in for the product's update feeds on a loopback port:
// `/updates/stable`, `/updates/beta` and `/updates/nightly`, each answering
// its feed document at `<feed>/latest.json` and the files it names. What each
// feed offers is scripted per feed: a release (with a true or a false
// checksum, a wrong size, a download that stalls), an error answer, or a
// feed that resets every connection. Every request is recorded.
import { createHash } from "node:crypto";
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export const FEED_CHANNELS = ["stable", "beta", "nightly"] as const;
export type FeedChannel = (typeof FEED_CHANNELS)[number];

/** The platforms and processor architectures each release carries a file for. */
export const FEED_TARGETS = [
  { os: "darwin", arch: "arm64" },
  { os: "darwin", arch: "x64" },
  { os: "win32", arch: "arm64" },
  { os: "win32", arch: "x64" },
] as const;

export type FeedScript =
  /** Offer this release. */
  | {
      kind: "release";
      version: string;
      /** The files' bytes; by default a short text naming the version and the target. */
      payload?: (os: string, arch: string) => Uint8Array;
      /** "bad": the document names the checksum of other bytes than those served. */
      checksum?: "good" | "bad";
      /** "wrong": the document names a size one byte larger than the file. */
      size?: "true" | "wrong";
      /** Send the headers and half of each file, then nothing more. */
      stallDownload?: boolean;
    }
  /** Answer the feed document with this status and body text. */
  | { kind: "answer"; status: number; body: string }
  /** Reset every connection to this feed's routes once the request has arrived. */
  | { kind: "unreachable" };

export interface FeedRequest {
  method: string;
  /** The request target as sent. */
  path: string;
}

export interface UpdateFeed {
  /** The stand-in's origin, `http://127.0.0.1:<port>`. */
  url: string;
  /** The address of one feed, e.g. `http://127.0.0.1:<port>/updates/beta`. */
  feedUrl(channel: FeedChannel): string;
  requests: FeedRequest[];
  /** Document requests of one feed, in order. */
  checks(channel: FeedChannel): number;
  /** Sets what a feed offers; until then it answers 404. */
  script(channel: FeedChannel, script: FeedScript): void;
  close(): Promise<void>;
}

export interface UpdateFeedOptions {
  /** 0 or absent: a free port. */
  port?: number;
}

export function defaultPayload(version: string, os: string, arch: string): Uint8Array {
  return new TextEncoder().encode(`ToviWorks ${version} update package for ${os}-${arch}\n`);
}

export function fileName(version: string, os: string, arch: string): string {
  return `ToviWorks-${version}-${os}-${arch}.${os === "win32" ? "exe" : "zip"}`;
}

export function sha512Base64(bytes: Uint8Array): string {
  return createHash("sha512").update(bytes).digest("base64");
}

interface ServedFile {
  name: string;
  bytes: Uint8Array;
  entry: { url: string; os: string; arch: string; size: number; sha512: string };
}

function releaseFiles(script: Extract<FeedScript, { kind: "release" }>): ServedFile[] {
  return FEED_TARGETS.map(({ os, arch }) => {
    const bytes = script.payload?.(os, arch) ?? defaultPayload(script.version, os, arch);
    const name = fileName(script.version, os, arch);
    const named = script.checksum === "bad" ? new TextEncoder().encode("other bytes") : bytes;
    return {
      name,
      bytes,
      entry: {
        url: name,
        os,
        arch,
        size: bytes.byteLength + (script.size === "wrong" ? 1 : 0),
        sha512: sha512Base64(named),
      },
    };
  });
}

function json(response: ServerResponse, status: number, value: unknown): void {
  response
    .writeHead(status, { "content-type": "application/json", "cache-control": "no-store" })
    .end(JSON.stringify(value));
}

export async function createUpdateFeed(options: UpdateFeedOptions = {}): Promise<UpdateFeed> {
  const scripts = new Map<FeedChannel, FeedScript>();
  const requests: FeedRequest[] = [];
  const stalled = new Set<ServerResponse>();

  const server = createServer((request, response) => {
    const path = request.url ?? "/";
    requests.push({ method: request.method ?? "GET", path });
    const match = /^\/updates\/([^/?#]+)\/([^/?#]+)$/.exec(path.split("?")[0] ?? "");
    const channel = FEED_CHANNELS.find((name) => name === match?.[1]);
    if (!match || !channel || request.method !== "GET") {
      response.writeHead(404, { "content-type": "text/plain" }).end("not found");
      return;
    }
    const script = scripts.get(channel);
    if (script?.kind === "unreachable") {
      request.socket.destroy();
      return;
    }
    const wanted = match[2]!;
    if (!script || script.kind === "answer") {
      if (wanted !== "latest.json") response.writeHead(404).end();
      else
        response
          .writeHead(script?.status ?? 404, { "content-type": "application/json" })
          .end(script?.body ?? "");
      return;
    }
    const files = releaseFiles(script);
    if (wanted === "latest.json") {
      json(response, 200, { version: script.version, files: files.map((file) => file.entry) });
      return;
    }
    const file = files.find((candidate) => candidate.name === wanted);
    if (!file) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, {
      "content-type": "application/octet-stream",
      "content-length": String(file.bytes.byteLength),
    });
    if (script.stallDownload) {
      stalled.add(response);
      response.write(file.bytes.subarray(0, Math.floor(file.bytes.byteLength / 2)));
      return;
    }
    response.end(file.bytes);
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}`;

  return {
    url,
    feedUrl: (channel) => `${url}/updates/${channel}`,
    requests,
    checks: (channel) => requests.filter((seen) => seen.path === `/updates/${channel}/latest.json`).length,
    script(channel, script) {
      scripts.set(channel, script);
    },
    close() {
      for (const response of stalled) response.destroy();
      return new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      });
    },
  };
}
