// What tests use of pack_testkit.mjs.
export declare const packageName: string;
/** Builds the kit's package folder in `outDir`; with `pack`, its tarball too, whose path it returns. */
export declare function buildTestKitPackage(options?: { readonly outDir?: string; readonly pack?: boolean }): Promise<string>;
