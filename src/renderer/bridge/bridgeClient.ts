import type {
  CorvaneBridge, EventName, EventPayloads, OperationAnswer, OperationArgs, OperationName,
} from '../../shared/ipcContract.ts';
import { offlineAnswer } from './offlineBridge.ts';

/**
 * The page's one way to the core: the `window.Corvane` bridge the window's start-up script
 * defines, or, when the page runs outside the app, the offline answers. Chosen once at load.
 */

export type Listener<E extends EventName> = (event: unknown, payload: EventPayloads[E]) => void;

export interface BridgeClient {
  /** False when the page runs outside the Corvane app and answers come from the offline table. */
  readonly connected: boolean;
  readonly platform: string;
  readonly arch: string;
  invoke<K extends OperationName>(name: K, ...args: OperationArgs<K>): Promise<OperationAnswer<K>>;
  on<E extends EventName>(kind: E, listener: Listener<E>): void;
  removeListener<E extends EventName>(kind: E, listener: Listener<E>): void;
  /** Opens an http(s) address in the default browser; anything else is ignored. */
  openExternal(url: string): void;
}

const WEB_ADDRESS = /^https?:\/\//i;

export function isWebAddress(url: unknown): url is string {
  return typeof url === 'string' && WEB_ADDRESS.test(url);
}

function hasBridge(value: unknown): value is CorvaneBridge {
  return typeof value === 'object' && value !== null && typeof (value as CorvaneBridge).invoke === 'function';
}

export function createBridgeClient(scope: { Corvane?: unknown } = globalThis as { Corvane?: unknown }): BridgeClient {
  const bridge = scope.Corvane;
  if (hasBridge(bridge)) {
    return {
      connected: true,
      platform: typeof bridge.platform === 'string' && bridge.platform ? bridge.platform : 'linux',
      arch: typeof bridge.arch === 'string' && bridge.arch ? bridge.arch : 'x64',
      invoke: (name, ...args) => bridge.invoke(name, ...args),
      on: (kind, listener) => bridge.on(kind, listener),
      removeListener: (kind, listener) => bridge.removeListener(kind, listener),
      openExternal: (url) => { if (isWebAddress(url)) bridge.openExternal(url); },
    };
  }
  return {
    connected: false,
    platform: 'linux',
    arch: 'x64',
    invoke: async <K extends OperationName>(name: K, ..._args: OperationArgs<K>) => offlineAnswer(name),
    on: () => {},
    removeListener: () => {},
    openExternal: (url) => { if (isWebAddress(url)) window.open(url, '_blank', 'noopener,noreferrer'); },
  };
}

let client: BridgeClient | undefined;

/** The client every view uses, built on first use. */
export function bridgeClient(): BridgeClient {
  client ??= createBridgeClient();
  return client;
}
