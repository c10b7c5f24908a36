// Named channels to the phone's own services. On a phone a native plugin answers; in a browser the
// browser host does; tests put their own handler in front of both.
import { Capacitor, registerPlugin, type PluginListenerHandle } from "@capacitor/core";

/** No handler answers this channel or method. Several services turn this into a safe default. */
export class MissingPluginException extends Error {
  override readonly name = "MissingPluginException";
  /**
   * The default text applies only when the message is left out or undefined. An empty string is
   * kept, so toString can then print empty brackets.
   */
  constructor(message = "No implementation found") {
    super(message);
  }
  override toString(): string {
    return `MissingPluginException(${this.message})`;
  }
}

/** The host tried and failed. */
export class PlatformException extends Error {
  override readonly name = "PlatformException";
  constructor(
    readonly code: string,
    message?: string,
    readonly details?: unknown,
  ) {
    // Without a message the code stands in for it, so PlatformException("denied") has the message
    // "denied" and prints as "PlatformException(denied, denied, null)".
    super(message ?? code);
  }
  override toString(): string {
    return `PlatformException(${this.code}, ${this.message}, ${String(this.details ?? null)})`;
  }
}

/**
 * May return a plain value or a promise, since invokeMethod awaits the result. A throw or
 * rejection reaches the caller as one of the two channel errors.
 */
export type MethodCallHandler = (method: string, args: unknown) => unknown;

export interface EventSink {
  success(event: unknown): void;
  /**
   * Reports a failure without ending the stream; later events still arrive until endOfStream or
   * cancel.
   */
  error(code: string, message?: string, details?: unknown): void;
  endOfStream(): void;
}

/**
 * Both calls receive the same args, the ones given to EventChannel.listen.
 */
export interface EventStreamHandler {
  onListen(args: unknown, sink: EventSink): void | Promise<void>;
  onCancel(args: unknown): void | Promise<void>;
}

/**
 * Each channel name has at most one handler per map, and a later registration replaces the earlier
 * one. Host and mock handlers are kept apart so that dropping the mocks leaves the browser host's
 * registrations in place.
 */
const hostMethodHandlers = new Map<string, MethodCallHandler>();
const mockMethodHandlers = new Map<string, MethodCallHandler>();
const hostStreamHandlers = new Map<string, EventStreamHandler>();
const mockStreamHandlers = new Map<string, EventStreamHandler>();

/** Registers the browser host's handler of a channel. */
export function registerHostMethodHandler(channel: string, handler: MethodCallHandler | null): void {
  if (handler) hostMethodHandlers.set(channel, handler);
  else hostMethodHandlers.delete(channel);
}

export function registerHostStreamHandler(channel: string, handler: EventStreamHandler | null): void {
  if (handler) hostStreamHandlers.set(channel, handler);
  else hostStreamHandlers.delete(channel);
}

/** Tests answer a channel themselves; null removes the mock. */
export function setMockMethodCallHandler(channel: string, handler: MethodCallHandler | null): void {
  if (handler) mockMethodHandlers.set(channel, handler);
  else mockMethodHandlers.delete(channel);
}

export function setMockStreamHandler(channel: string, handler: EventStreamHandler | null): void {
  if (handler) mockStreamHandlers.set(channel, handler);
  else mockStreamHandlers.delete(channel);
}

/** @internal Drops every mock handler (test clean-up). */
export function resetMockChannels(): void {
  mockMethodHandlers.clear();
  mockStreamHandlers.clear();
}

/** Thrown by a handler for a method it does not know. */
export function notImplemented(channel: string, method: string): never {
  throw new MissingPluginException(`No implementation found for method ${method} on channel ${channel}`);
}

/**
 * One plugin carries every channel. The id returned by listen ties later "event" messages to their
 * stream and is what cancel needs.
 */
interface NativeChannelsPlugin {
  invoke(options: { channel: string; method: string; args: unknown }): Promise<{ value: unknown }>;
  listen(options: { channel: string; args: unknown }): Promise<{ id: string }>;
  cancel(options: { id: string }): Promise<void>;
  addListener(
    event: "event",
    listener: (message: { id: string; event?: unknown; error?: { code: string; message?: string }; done?: boolean }) => void,
  ): Promise<PluginListenerHandle>;
}

let nativePlugin: NativeChannelsPlugin | undefined;
function native(): NativeChannelsPlugin | undefined {
  if (!Capacitor.isNativePlatform()) return undefined;
  // Registered on first use and then reused; in a browser the check above returns before any
  // registration.
  nativePlugin ??= registerPlugin<NativeChannelsPlugin>("VelorixChannels");
  return nativePlugin;
}

/**
 * Turns whatever was thrown into one of the two channel errors, so callers have only those to tell
 * apart.
 */
function asChannelError(error: unknown): Error {
  // Passed on as it is, so a handler's own code and details survive.
  if (error instanceof MissingPluginException || error instanceof PlatformException) return error;
  const record = error as { code?: unknown; message?: unknown } | null;
  // Capacitor rejects with this code when the platform lacks the plugin or method, which here
  // means the same as having no handler.
  if (record && typeof record.code === "string" && record.code === "UNIMPLEMENTED") {
    return new MissingPluginException(String(record.message ?? ""));
  }
  if (record && typeof record.code === "string") {
    // A message that is not a string is dropped, and the constructor then falls back to the code.
    return new PlatformException(record.code, typeof record.message === "string" ? record.message : undefined);
  }
  // Anything without a string code gets the code "error": a thrown "offline" becomes
  // PlatformException("error", "offline").
  return new PlatformException("error", error instanceof Error ? error.message : String(error));
}

export class MethodChannel {
  constructor(readonly name: string) {}

  async invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T | null> {
    // A mock wins everywhere, even on a phone. A host handler counts only off the phone, so on a
    // phone an unmocked call always goes to the plugin.
    const handler = mockMethodHandlers.get(this.name) ?? (native() ? undefined : hostMethodHandlers.get(this.name));
    try {
      if (handler) {
        // Awaiting inside the try is what lets a rejected promise reach the catch below. Undefined
        // becomes null both in the arguments and in the result.
        const value = await handler(method, args ?? null);
        return (value ?? null) as T | null;
      }
      const plugin = native();
      if (!plugin) throw new MissingPluginException(`No implementation found for method ${method} on channel ${this.name}`);
      const reply = await plugin.invoke({ channel: this.name, method, args: args ?? null });
      return (reply.value ?? null) as T | null;
    } catch (error) {
      throw asChannelError(error);
    }
  }
}

export interface StreamSubscription {
  cancel(): Promise<void>;
}

export class EventChannel {
  constructor(readonly name: string) {}

  /** Starts the stream; events arrive until `cancel`. A missing handler reports MissingPluginException. */
  listen(
    onData: (event: unknown) => void,
    onError: (error: Error) => void = () => {},
    onDone: () => void = () => {},
    args: unknown = null,
  ): StreamSubscription {
    // Shared by the sink and cancel. Once it is false no callback runs, however late an event or
    // error comes in.
    let active = true;
    const sink: EventSink = {
      success: (event) => {
        if (active) onData(event);
      },
      error: (code, message, details) => {
        if (active) onError(new PlatformException(code, message, details));
      },
      endOfStream: () => {
        if (!active) return;
        // Cleared before onDone runs, so a second endOfStream or a late event does nothing.
        active = false;
        onDone();
      },
    };
    // Looked up once per listen, so cancel reaches the same handler that got onListen even if the
    // registration has changed since.
    const handler = mockStreamHandlers.get(this.name) ?? (native() ? undefined : hostStreamHandlers.get(this.name));
    if (handler) {
      // Starting in a promise job lets listen return its subscription before the first event, and
      // turns a synchronous throw in onListen into an onError call.
      Promise.resolve()
        .then(() => handler.onListen(args, sink))
        .catch((error: unknown) => {
          if (active) onError(asChannelError(error));
        });
      return {
        cancel: async () => {
          // After endOfStream or an earlier cancel the handler hears nothing more, so onCancel is
          // not called for a stream that ended by itself.
          if (!active) return;
          active = false;
          await handler.onCancel(args);
        },
      };
    }
    const plugin = native();
    if (!plugin) {
      // Reported after listen has returned, as with a real handler; a caller that cancels at once
      // never sees the error.
      queueMicrotask(() => {
        if (active) onError(new MissingPluginException(`No stream handler for channel ${this.name}`));
      });
      return { cancel: async () => void (active = false) };
    }
    let id: string | undefined;
    let handle: PluginListenerHandle | undefined;
    const ready = (async () => {
      handle = await plugin.addListener("event", (message) => {
        // The plugin sends the messages of all its streams under one event name, so each listener
        // picks out its own by id.
        if (message.id !== id) return;
        if (message.error) sink.error(message.error.code, message.error.message);
        else if (message.done) sink.endOfStream();
        else sink.success(message.event);
      });
      // Comes after addListener, so the listener is already attached when the native side is asked
      // to start.
      id = (await plugin.listen({ channel: this.name, args })).id;
    })().catch((error: unknown) => {
      if (active) onError(asChannelError(error));
    });
    return {
      cancel: async () => {
        active = false;
        // Waits for set-up to settle; a cancel during start-up would otherwise find neither id nor
        // handle and leave the native stream running.
        await ready;
        // No id means listen failed and there is nothing to stop. A failing native cancel is
        // ignored so that the listener is still removed.
        if (id) await plugin.cancel({ id }).catch(() => {});
        await handle?.remove();
      },
    };
  }
}
