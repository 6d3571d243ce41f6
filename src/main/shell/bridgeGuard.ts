import {
  channelNotAllowed, isOperationName, OPERATIONS, type ArgSpec, type OperationName,
} from '../../shared/ipcContract.ts';
import { APP_ORIGIN, isWebLink } from './appRoutePolicy.ts';

/**
 * The core's check of every bridge call. The page-side wrapper is no boundary (any script in
 * any frame can reach the browser's binding), so this runs in the core on each call: the caller
 * must be the main frame of the app page on the app origin, the name on the allow-list, the
 * arguments of the table's kinds. Anything else is refused with a reason for the log.
 *
 * The two operations that take a file path from the page write or read that path: they pass
 * only with a path the user chose in a dialog of this run and a password that is not empty,
 * so a script on the bridge cannot write an export over any file it names.
 */

export interface BridgeCaller {
  isAppPage: boolean;
  isMainFrame: boolean;
  frameUrl: string;
}

export type BridgeRequest =
  | { kind: 'invoke'; name: OperationName; args: unknown[] }
  | { kind: 'openExternal'; url: string };

export type BridgeVerdict =
  | { ok: true; request: BridgeRequest }
  | { ok: false; reason: string; message: string };

export const CALLER_NOT_ALLOWED = 'IPC caller not allowed';
export const PATH_NOT_CHOSEN = 'Choose the file in the dialog first.';
export const PASSWORD_REQUIRED = 'A password is required.';
const PATH_OPERATIONS: ReadonlySet<string> = new Set(['export-profiles-to-path', 'import-profiles-from-path']);

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function argFits(spec: ArgSpec, value: unknown): boolean {
  if (value === undefined) return spec.optional === true;
  if (spec.kind === 'string') return typeof value === 'string';
  if (spec.kind === 'record') return isRecord(value);
  return true;
}

function refuse(reason: string, message: string): BridgeVerdict {
  return { ok: false, reason, message };
}

export function checkBridgeCall(caller: BridgeCaller, raw: unknown, chosenPaths: ReadonlySet<string>): BridgeVerdict {
  if (!caller.isAppPage) return refuse('caller is not the app page', CALLER_NOT_ALLOWED);
  if (!caller.isMainFrame) return refuse(`caller is a subframe (origin=${originOf(caller.frameUrl) ?? 'unknown'})`, CALLER_NOT_ALLOWED);
  if (originOf(caller.frameUrl) !== APP_ORIGIN) {
    return refuse(`caller origin is ${originOf(caller.frameUrl) ?? 'unknown'}`, CALLER_NOT_ALLOWED);
  }
  if (!isRecord(raw)) return refuse('request is not a record', CALLER_NOT_ALLOWED);
  if (raw.kind === 'openExternal') {
    if (!isWebLink(raw.url)) return refuse('openExternal with a link that is not http(s)', 'Only http(s) links open outside.');
    return { ok: true, request: { kind: 'openExternal', url: raw.url } };
  }
  if (raw.kind !== 'invoke') return refuse('unknown request kind', CALLER_NOT_ALLOWED);
  const { name, args } = raw;
  if (!isOperationName(name)) return refuse(`name not on the allow-list: ${String(name).slice(0, 80)}`, channelNotAllowed(name));
  const specs = OPERATIONS[name];
  if (!Array.isArray(args) || args.length > specs.length || !specs.every((spec, i) => argFits(spec, args[i]))) {
    return refuse(`arguments of ${name} do not fit its table`, `Invalid arguments for ${name}`);
  }
  if (PATH_OPERATIONS.has(name)) {
    const request = args[0] as Record<string, unknown>;
    if (typeof request.password !== 'string' || request.password === '') return refuse(`${name} without a password`, PASSWORD_REQUIRED);
    if (typeof request.filePath !== 'string' || !chosenPaths.has(request.filePath)) {
      return refuse(`${name} with a path not chosen in a dialog`, PATH_NOT_CHOSEN);
    }
  }
  return { ok: true, request: { kind: 'invoke', name, args } };
}
