// The main side of the channel table: every request handler and page event
// listener of a bridge is registered here, never on the bridge itself. A
// message is first judged by its channel's admission rule, then its
// arguments are parsed, and only then does the area's code see it. The start
// asks `check` once everything is registered, so a channel of the table
// without its handler is found at once, not by the page that calls it.
import type { Bridge, BridgeSender, BridgeValue } from "../platform/types.ts";
import { type Admission, CHANNEL_TABLE, type Channel, type ChannelOf } from "./channels.ts";

export type RequestChannel = ChannelOf<"request">;
export type EventChannel = ChannelOf<"event">;

/** Turns a message's arguments, as the page sent them, into what the area's code takes; may throw its refusal. */
export type Parse<T> = (args: readonly BridgeValue[]) => T;

/** What a request channel runs for a caller: the arguments as they came, and the sending page when there is one. */
export type Action = (args: readonly BridgeValue[], sender?: BridgeSender) => unknown;

export interface AdmissionRule {
  admits(sender: BridgeSender): boolean;
  /** What a refused request is answered with; a refused event is dropped without a word. */
  refusal?: string;
}

export interface RegistryOptions {
  bridge: Pick<Bridge, "handle" | "on">;
  /** The rules whose channels this bridge serves; a table channel under any other rule is not its own. */
  serves: readonly Admission[];
  /** Rules known when the registry is made; the others are given by their areas through `admit`. */
  rules?: Partial<Record<Admission, AdmissionRule>>;
}

export interface ChannelRegistry {
  /** Gives a rule its test, once; before any channel under it is registered. */
  admit(rule: Admission, test: AdmissionRule): void;
  handle<T>(
    channel: RequestChannel,
    parse: Parse<T>,
    run: (value: T, sender?: BridgeSender) => unknown,
  ): void;
  on<T>(channel: EventChannel, parse: Parse<T>, listen: (value: T, sender: BridgeSender) => void): void;
  /** A served channel that this run offers no page, so `check` does not ask for it. */
  leaveOut(channel: RequestChannel | EventChannel): void;
  /** Every request channel's parse and run, for the development web bridge, which has no sender. */
  actions: Partial<Record<RequestChannel, Action>>;
  /** Throws, naming them, when a served channel has no handler. */
  check(): void;
  /** From now on every message is refused or dropped. */
  clear(): void;
}

/** The parse of a channel that takes no arguments: whatever the page sent is not read. */
export const none: Parse<undefined> = () => undefined;
/** The first argument, unchecked: the area's code checks it field by field. */
export const first: Parse<BridgeValue | undefined> = (args) => args[0];

const entryOf = (channel: string) =>
  Object.hasOwn(CHANNEL_TABLE, channel) ? CHANNEL_TABLE[channel as Channel] : undefined;

export function createChannelRegistry(options: RegistryOptions): ChannelRegistry {
  const { bridge } = options;
  const served = new Set<Admission>(options.serves);
  const rules = new Map<Admission, AdmissionRule>();
  const registered = new Set<Channel>();
  const leftOut = new Set<Channel>();
  const actions: Partial<Record<RequestChannel, Action>> = {};
  let cleared = false;

  const admit = (rule: Admission, test: AdmissionRule) => {
    if (!served.has(rule)) throw new Error(`This bridge serves no channel under the rule "${rule}".`);
    if (rules.has(rule)) throw new Error(`The rule "${rule}" has its test already.`);
    rules.set(rule, test);
  };
  for (const [rule, test] of Object.entries(options.rules ?? {}) as [Admission, AdmissionRule][])
    admit(rule, test);

  /** The rule of a channel that is about to be registered, with every reason it may not be. */
  const ruleFor = (channel: string, kind: "request" | "event"): AdmissionRule => {
    const entry = entryOf(channel);
    if (!entry || entry.kind !== kind)
      throw new Error(`"${channel}" is no ${kind} channel of the bridge's table.`);
    if (!("admit" in entry) || !served.has(entry.admit))
      throw new Error(`"${channel}" is not a channel of this bridge.`);
    if (registered.has(channel as Channel)) throw new Error(`"${channel}" has its handler already.`);
    const rule = rules.get(entry.admit);
    if (!rule) throw new Error(`"${channel}" is registered before its rule "${entry.admit}" has a test.`);
    if (kind === "request" && rule.refusal === undefined)
      throw new Error(`The rule "${entry.admit}" has no refusal to answer "${channel}" with.`);
    registered.add(channel as Channel);
    return rule;
  };

  return {
    admit,
    actions,
    handle(channel, parse, run) {
      const rule = ruleFor(channel, "request");
      actions[channel] = (args, sender) => run(parse(args), sender);
      bridge.handle(channel, (sender, args) => {
        if (cleared || !rule.admits(sender)) throw new Error(rule.refusal);
        return run(parse(args), sender);
      });
    },
    on(channel, parse, listen) {
      const rule = ruleFor(channel, "event");
      bridge.on(channel, (sender, args) => {
        if (cleared || !rule.admits(sender)) return;
        listen(parse(args), sender);
      });
    },
    leaveOut(channel) {
      leftOut.add(channel);
    },
    check() {
      const missing = (Object.keys(CHANNEL_TABLE) as Channel[]).filter((channel) => {
        const entry = CHANNEL_TABLE[channel];
        return (
          "admit" in entry && served.has(entry.admit) && !registered.has(channel) && !leftOut.has(channel)
        );
      });
      if (missing.length > 0)
        throw new Error(`The bridge has no handler for ${missing.map((c) => `"${c}"`).join(", ")}.`);
    },
    clear() {
      cleared = true;
    },
  };
}
