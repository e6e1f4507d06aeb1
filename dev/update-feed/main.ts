// Runs the stand-in update feeds on a loopback port and prints the origin.
//   --port <n>                  the port (a free one by default)
//   --release <feed>=<version>  offer a release on stable, beta or nightly (repeatable)
//   --bad-checksum <feed>       that feed's document names a false SHA-512
//   --unreachable <feed>        that feed resets every connection
import { runWhenMain } from "../http.ts";
import { createUpdateFeed, FEED_CHANNELS, type FeedChannel, type FeedScript } from "./server.ts";

export interface FeedArguments {
  port: number;
  scripts: Map<FeedChannel, FeedScript>;
}

function channelOf(value: string | undefined): FeedChannel {
  const channel = FEED_CHANNELS.find((name) => name === value);
  if (!channel) throw new Error(`Not a feed: ${value ?? "(nothing)"}; one of ${FEED_CHANNELS.join(", ")}`);
  return channel;
}

export function parseFeedArguments(argv: readonly string[]): FeedArguments {
  let port = 0;
  const releases = new Map<FeedChannel, string>();
  const bad = new Set<FeedChannel>();
  const unreachable = new Set<FeedChannel>();
  for (let index = 0; index < argv.length; index++) {
    const flag = argv[index];
    const value = argv[++index];
    if (flag === "--port") {
      if (value === undefined || !/^\d+$/.test(value) || Number(value) > 65535)
        throw new Error(`Not a port: ${value ?? "(nothing)"}`);
      port = Number(value);
    } else if (flag === "--release") {
      const [channel, version] = (value ?? "").split("=", 2);
      if (!version) throw new Error(`--release takes <feed>=<version>, not ${value ?? "(nothing)"}`);
      releases.set(channelOf(channel), version);
    } else if (flag === "--bad-checksum") bad.add(channelOf(value));
    else if (flag === "--unreachable") unreachable.add(channelOf(value));
    else throw new Error(`Unknown argument: ${flag}`);
  }
  const scripts = new Map<FeedChannel, FeedScript>();
  for (const [channel, version] of releases) {
    scripts.set(channel, { kind: "release", version, checksum: bad.has(channel) ? "bad" : "good" });
  }
  for (const channel of unreachable) scripts.set(channel, { kind: "unreachable" });
  return { port, scripts };
}

runWhenMain(import.meta.url, async () => {
  const { port, scripts } = parseFeedArguments(process.argv.slice(2));
  const feed = await createUpdateFeed({ port });
  for (const [channel, script] of scripts) feed.script(channel, script);
  return { lines: [feed.url], close: () => feed.close() };
});
