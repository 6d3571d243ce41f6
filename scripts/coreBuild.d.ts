// Types of the build script's exports, for the TypeScript that imports it (the benches).
export const BUILD_DIR: string;
export const BUILT_ENTRY: string;
/** Whether build/ was made from the sources as they are now; `reason` says why not. */
export function checkBuild(): { current: true } | { current: false; reason: string };
export function buildCore(): Promise<void>;
