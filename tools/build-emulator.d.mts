// The build tool's exports as the TypeScript that imports it sees them.
export declare const buildDir: string;
export declare const cliBundle: string;
export declare const hostClientDir: string;
export declare const codeCacheDir: string;
/** Builds when the sources changed; resolves to whether it built. */
export declare function buildEmulator(): Promise<boolean>;
/** The same for the checkout at `at`. */
export declare function buildEmulatorAt(at: string): Promise<boolean>;
