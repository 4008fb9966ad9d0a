/** Folder of the built host. */
export const HOST_OUT_DIR: string;
/** The built host's entry script (dist/host/index.js). */
export const HOST_ENTRY: string;
export function hostBuildIsStale(): boolean;
/** Packages the built host loads at run time from node_modules. */
export const HOST_EXTERNAL: string[];
/** Put before a bundle in ESM form, so a bundled CommonJS package can require Node's own modules. */
export const NODE_ESM_BANNER: string;
export interface HostBuildOptions {
  /** Default dist/host/. */
  outDir?: string;
  /** Default true. */
  sourcemap?: boolean;
  /** The update feed folder the host falls back to; default the maker's. */
  fallbackFeed?: string;
}
export function buildHost(options?: HostBuildOptions): Promise<void>;
export function ensureHostBuild(): Promise<boolean>;
/** Newest modification time of a file or of anything in a folder (node_modules left out); 0 when missing. */
export function newestMtime(entry: string): number;
