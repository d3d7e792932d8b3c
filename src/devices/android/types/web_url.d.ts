// The bundler resolves `new Worker(new URL("./file.ts", import.meta.url))` at build time; the
// Android tsconfig has no DOM, and the tests' has Node's URL instead.
declare class URL {
  constructor(url: string, base?: string);
}

interface ImportMeta {
  readonly url: string;
}
