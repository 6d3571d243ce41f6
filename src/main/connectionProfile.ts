import type { ConnectionProfile as ProfileFields } from '../shared/ipcContract.ts';

/**
 * One bucket connection as the core holds it: the fields of the shared contract (`id`, `name`
 * and `provider` stored in clear, the rest sealed by the profile store), plus whatever else a
 * stored profile of another version carries, which the store keeps as it found it.
 */
export type ConnectionProfile = ProfileFields & { [extra: string]: unknown };
