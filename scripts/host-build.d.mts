/** Folder of the built host. */
export const HOST_OUT_DIR: string;
/** The built host's entry script (dist/host/index.js). */
export const HOST_ENTRY: string;
export function hostBuildIsStale(): boolean;
export function buildHost(): Promise<void>;
export function ensureHostBuild(): Promise<boolean>;
/** Newest modification time of a file or of anything in a folder (node_modules left out); 0 when missing. */
export function newestMtime(entry: string): number;
