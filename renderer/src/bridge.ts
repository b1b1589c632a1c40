/*
 * The page's only way to the core: one async function per request and one subscription
 * per event, all built from the table the core registers its handlers from.
 */
import {
  EVENTS_PATH,
  EVENT_NAMES,
  INVOKE_PATH,
  REQUEST_NAMES,
  type EventName,
  type EventPayload,
  type RequestArgs,
  type RequestName,
  type RequestReply,
} from '../../src/surface/requestTable';
import { t } from './strings';

/**
 * Mapped over the request names, so a request added to the table gets its typed function here
 * without an edit.
 */
type RequestFns = { [K in RequestName]: (...args: RequestArgs<K>) => Promise<RequestReply<K>> };
type Withdraw = () => void;
/**
 * The key is "on" plus the capitalised event name, which the loop in createBridge has to build the
 * same way at run time. windowMaximized is the exception: its subscription returns nothing to
 * withdraw with.
 */
type Subscriptions = {
  [K in EventName as `on${Capitalize<K>}`]: K extends 'windowMaximized'
    ? (listener: (payload: EventPayload<K>) => void) => void
    : (listener: (payload: EventPayload<K>) => void) => Withdraw;
};

export type ConnectionState = 'connecting' | 'connected' | 'disconnected';
/** Providers with a key shortcut, by the name part the shortcut uses. */
const KEY_SHORTCUTS = { Gemini: 'gemini', OpenRouter: 'openrouter', OpenAI: 'openai', Cerebras: 'cerebras', Zai: 'zai' } as const;
type KeyShortcuts = {
  [P in keyof typeof KEY_SHORTCUTS as `get${P}ApiKey`]: () => Promise<string | null>;
} & {
  [P in keyof typeof KEY_SHORTCUTS as `set${P}ApiKey`]: (key: string) => Promise<boolean>;
};

export type Bridge = RequestFns &
  Subscriptions &
  KeyShortcuts & {
    getGeminiTemperature(): Promise<number>;
    setGeminiTemperature(temperature: number): Promise<boolean>;
    onConnectionState(listener: (state: ConnectionState) => void): Withdraw;
    connectionState(): ConnectionState;
  };

/** Requests whose second argument is raw bytes: posted as the body, the first argument as `?name=`, options as more of the query. */
const BYTE_REQUESTS = new Set<string>(['openDroppedFile']);

/**
 * Builds the URL and options for one request. For openDroppedFile with "a b.zip" the query is
 * ?name=a%20b.zip and the bytes go out unchanged as the body; structuredData is added only when it
 * is exactly false, so leaving it out keeps the core's default. Other requests post their
 * arguments as a JSON array, in which an undefined argument turns into null.
 */
function requestInit(name: string, args: unknown[]): { url: string; init: RequestInit } {
  const url = `${INVOKE_PATH}${encodeURIComponent(name)}`;
  if (BYTE_REQUESTS.has(name)) {
    return {
      url: `${url}?name=${encodeURIComponent(String(args[0] ?? ''))}${(args[2] as { structuredData?: boolean } | undefined)?.structuredData === false ? '&structuredData=false' : ''}`,
      init: {
        method: 'POST',
        credentials: 'same-origin',
        headers: { 'Content-Type': 'application/octet-stream' },
        body: args[1] as BodyInit,
      },
    };
  }
  return {
    url,
    init: { method: 'POST', credentials: 'same-origin', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ args }) },
  };
}

/**
 * Resolves to the reply's result or throws an Error with text fit to show. A reply with success:
 * false is still a result, so callers check that themselves, as loadBundle does.
 */
async function invoke(name: string, args: unknown[]): Promise<unknown> {
  const { url, init } = requestInit(name, args);
  let response: Response;
  try {
    response = await fetch(url, init);
  } catch (error) {
    // The browser's own words ("Failed to fetch") say nothing to the user.
    throw new Error(t('coreUnreachable', { name, error: error instanceof Error ? error.message : String(error) }), { cause: error });
  }
  let body: { result?: unknown; error?: unknown } | null;
  try {
    body = (await response.json()) as { result?: unknown; error?: unknown };
  } catch {
    // A body that is not JSON becomes null and is then reported below by its HTTP status.
    body = null;
  }
  // Tested before the status, so the core's own explanation wins over the generic message even on
  // a failed response.
  if (body && typeof body.error === 'string') throw new Error(body.error);
  if (!response.ok || !body) throw new Error(t('requestFailed', { name, status: response.status }));
  return body.result;
}

function createBridge(): Bridge {
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const stateListeners = new Set<(state: ConnectionState) => void>();
  let state: ConnectionState = 'connecting';
  // Reconnect delay in milliseconds. It doubles after each close, giving 250, 500, 1000, 2000,
  // 4000 and then 5000, and returns to 250 once a socket opens.
  let retry = 250;

  // Repeated states are dropped, so a run of failed reconnects announces "disconnected" once. A
  // listener added later is not told the current state and has to ask connectionState().
  const setState = (next: ConnectionState) => {
    if (next === state) return;
    state = next;
    for (const fn of [...stateListeners]) fn(next);
  };

  const connect = () => {
    const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
    const socket = new WebSocket(`${scheme}//${location.host}${EVENTS_PATH}`);
    socket.onopen = () => {
      retry = 250;
      setState('connected');
    };
    socket.onmessage = (message) => {
      let parsed: { event?: unknown; payload?: unknown };
      try {
        parsed = JSON.parse(String(message.data)) as { event?: unknown; payload?: unknown };
      } catch {
        return;
      }
      if (typeof parsed.event !== 'string') return;
      // Iterates over a copy, so listeners may subscribe or withdraw while being called; the catch
      // for each one keeps a failing listener from starving the rest.
      for (const fn of [...(listeners.get(parsed.event) ?? [])]) {
        try {
          fn(parsed.payload);
        } catch (error) {
          console.error(`Listener for ${parsed.event} failed`, error);
        }
      }
    };
    // The browser fires close after a failed attempt as well as a lost connection, so this one
    // handler keeps the retries going without an error handler.
    socket.onclose = () => {
      setState('disconnected');
      setTimeout(connect, retry);
      retry = Math.min(retry * 2, 5000);
    };
  };

  // Listeners sit in a Set per event: the same function added twice is called once, and a single
  // withdrawal removes it. Something that is not a function is logged and gets a withdrawal that
  // does nothing.
  const subscribe = (event: string, listener: unknown): Withdraw => {
    if (typeof listener !== 'function') {
      console.error(`Subscription to ${event} needs a function.`);
      return () => {};
    }
    const set = listeners.get(event) ?? new Set();
    listeners.set(event, set);
    const fn = listener as (payload: unknown) => void;
    set.add(fn);
    return () => {
      set.delete(fn);
    };
  };

  // Filled by name and cast to Bridge at the end, so the compiler does not check that the names
  // built below match the types above.
  const bridge: Record<string, unknown> = {
    onConnectionState(listener: (state: ConnectionState) => void): Withdraw {
      stateListeners.add(listener);
      return () => stateListeners.delete(listener);
    },
    connectionState: () => state,
  };
  for (const name of REQUEST_NAMES) bridge[name] = (...args: unknown[]) => invoke(name, args);
  // Shortcuts that only fill in a provider id for the provider-scoped requests.
  for (const [part, id] of Object.entries(KEY_SHORTCUTS)) {
    bridge[`get${part}ApiKey`] = () => invoke('getProviderApiKey', [id]);
    bridge[`set${part}ApiKey`] = (key: unknown) => invoke('setProviderApiKey', [id, key]);
  }
  bridge.getGeminiTemperature = () => invoke('getProviderTemperature', ['gemini']);
  bridge.setGeminiTemperature = (temperature: unknown) => invoke('setProviderTemperature', ['gemini', temperature]);
  for (const event of EVENT_NAMES) {
    const key = `on${event[0]!.toUpperCase()}${event.slice(1)}`;
    bridge[key] =
      event === 'windowMaximized'
        ? (listener: unknown) => {
            // The braces drop the withdrawal, as the type promises, so this listener stays for the
            // life of the page.
            subscribe(event, listener);
          }
        : (listener: unknown) => subscribe(event, listener);
  }
  connect();
  return bridge as Bridge;
}

/**
 * Created on import: loading this module opens the event socket, and all importers share that one
 * connection and its listeners.
 */
export const vantrel: Bridge = createBridge();
