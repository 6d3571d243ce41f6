/**
 * One bucket connection. `id`, `name` and `provider` are stored in clear; the rest is sealed
 * by the profile store.
 */
export interface ConnectionProfile {
  id?: string;
  name?: string;
  provider?: string;
  accessKeyId?: string;
  secretAccessKey?: string;
  region?: string;
  bucket?: string;
  /** S3-compatible endpoint (https://…, or http:// to a loopback address); AWS when absent. */
  endpoint?: string;
  username?: string;
  consolePassword?: string;
  /** Set on listed rows whose sealed part could not be opened. */
  hasError?: boolean;
  [extra: string]: unknown;
}
