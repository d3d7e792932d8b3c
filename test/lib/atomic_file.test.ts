// Files written whole or not at all, tried on a disk of their own that is nearly full.

import assert from "node:assert/strict";
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { writeFileAtomic, writeFileAtomicAsync } from "../../lib/atomic_file.ts";
import type { SmallDisk } from "../fixtures/small_disk.ts";
import { smallDisk, smallDiskUnavailable } from "../fixtures/small_disk.ts";

const skip = smallDiskUnavailable();

describe("atomic file writes on a nearly full disk", { skip: skip ?? false }, () => {
  let disk: SmallDisk;
  before(() => {
    disk = smallDisk(256);
  });
  after(() => disk.unmount());

  const writers = [
    {
      name: "writeFileAtomic",
      write: (file: string, text: string) =>
        new Promise<void>((resolve) => {
          writeFileAtomic(file, text);
          resolve();
        }),
    },
    { name: "writeFileAtomicAsync", write: writeFileAtomicAsync },
  ] as const;
  // A JSON file of 20,010 bytes, as the push state or the channels could be.
  const good = JSON.stringify({ entries: "a".repeat(19_996) });
  const next = JSON.stringify({ entries: "b".repeat(19_996) });

  for (const { name, write } of writers) {
    it(`${name}: a new file that does not fit fails with ENOSPC and leaves the old one whole, with no temporary file`, async () => {
      const file = join(disk.dir, `${name}.json`);
      disk.free();
      writeFileSync(file, good);
      // Room for part of the new file only: the first write takes what fits.
      disk.fill(8192);
      await assert.rejects(write(file, next), { code: "ENOSPC" });
      assert.equal(readFileSync(file, "utf8"), good);
      assert.deepEqual(readdirSync(disk.dir).filter((f) => f.endsWith(".tmp")), []);
      disk.free();
      await write(file, next);
      assert.equal(readFileSync(file, "utf8"), next);
    });
  }
});
