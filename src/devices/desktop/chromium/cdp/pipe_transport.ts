import type { Readable, Writable } from "node:stream";

/**
 * The browser end of `--remote-debugging-pipe`: we write to the browser's fd 3 and read its fd 4,
 * each message a JSON text ended by a NUL byte.
 */
export class PipeTransport {
  onMessage: (message: string) => void = () => {};
  onClose: () => void = () => {};
  #pending: Buffer[] = [];
  #closed = false;

  constructor(
    private readonly toBrowser: Writable,
    fromBrowser: Readable,
  ) {
    fromBrowser.on("data", (chunk: Buffer) => {
      this.#receive(chunk);
    });
    fromBrowser.on("close", () => {
      this.#close();
    });
    fromBrowser.on("error", () => {
      this.#close();
    });
    // A write after the browser died fails with EPIPE; the read side reports the closure.
    toBrowser.on("error", () => {});
  }

  get closed(): boolean {
    return this.#closed;
  }

  send(message: string): void {
    if (this.#closed) return;
    this.toBrowser.write(message);
    this.toBrowser.write("\0");
  }

  close(): void {
    this.toBrowser.end();
  }

  #receive(chunk: Buffer): void {
    let start = 0;
    let end = chunk.indexOf(0);
    while (end >= 0) {
      this.#pending.push(chunk.subarray(start, end));
      const message = Buffer.concat(this.#pending).toString("utf8");
      this.#pending = [];
      this.onMessage(message);
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) this.#pending.push(chunk.subarray(start));
  }

  #close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.onClose();
  }
}
