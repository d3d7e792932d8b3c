// npm run configure against a scratch project: its settings file, the Android parts and the
// icons it makes, from the fixtures a web team would hand over.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { deflateSync } from "node:zlib";
import { configure, desktopIconFile, desktopIconSize, rebuiltEachBuild, report } from "../../tools/configure/configure.ts";
import { launcherIconSizes, readIconImage } from "../../tools/android/launcher_icons.ts";
import { decodePng } from "../../tools/png.ts";

const root = new URL("../..", import.meta.url).pathname;
const fixtures = join(root, "test/tools/fixtures");
const shellKey = "AIzaSyFixture0KeyOfTheShellApp000000001";
const noRsvg = spawnSync("rsvg-convert", ["--version"]).error !== undefined ? "rsvg-convert missing: scripts/setup.mjs installs librsvg2-bin" : false;

describe("configure", () => {
  let project: string;
  let file: string;
  const run = (request: Parameters<typeof configure>[0]) => configure(request, file, project, fixtures);
  const settings = () => JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown> & { firebaseOptions: Record<string, string> };

  before(() => {
    project = mkdtempSync(join(tmpdir(), "brindlewyck-configure-"));
    file = join(project, "app.settings.json");
    copyFileSync(join(root, "nativescript.config.ts"), join(project, "nativescript.config.ts"));
    mkdirSync(join(project, "android"));
    copyFileSync(join(root, "android/launcher_icon.png"), join(project, "android/launcher_icon.png"));
  });

  after(() => rmSync(project, { recursive: true, force: true }));

  it("asks which app when google-services.json holds several and no app id is set", () => {
    assert.throws(() => run({ googleServices: "google-services.json" }), {
      message: 'google-services.json holds the Android apps "com.acme.other", "com.acme.shell": choose one with --app-id',
    });
  });

  it("names the apps there are when the app id is not among them", () => {
    assert.throws(() => run({ googleServices: "google-services.json", appId: "com.acme.missing" }), {
      message:
        'google-services.json has no Android app with the package name "com.acme.missing"; it has "com.acme.other", "com.acme.shell". Choose one with --app-id, or add com.acme.missing to the Firebase project and download the file again',
    });
  });

  it("takes the options of the app whose package name is the app id, and says what it set with the key masked", () => {
    const result = run({ googleServices: "google-services.json", appId: "com.acme.shell", name: "Acme" });
    assert.deepEqual(settings().firebaseOptions, {
      apiKey: shellKey,
      appId: "1:123456789012:android:fedcba9876543210fedcba",
      messagingSenderId: "123456789012",
      projectId: "acme-shell",
      storageBucket: "acme-shell.firebasestorage.app",
    });
    assert.equal(settings()["androidAppId"], "com.acme.shell");
    assert.equal(statSync(file).mode & 0o777, 0o600);
    const printed = report(result, project);
    assert.ok(!printed.includes(shellKey), printed);
    assert.match(printed, /firebaseOptions\.apiKey +AIza…0001\n/);
    assert.match(printed, /^Still placeholders: homeHost, userAgentToken, icon, themeColor, themeColorDark\.$/m);
    // The Android project takes the name and the id at once.
    assert.match(readFileSync(join(project, "nativescript.config.ts"), "utf8"), /id: "com\.acme\.shell",/);
    assert.match(readFileSync(join(project, "android/App_Resources/Android/src/main/res/values/strings.xml"), "utf8"), /"app_name">Acme</);
  });

  it("changes only what a second run gives, and keeps the rest as the file has it", () => {
    const before = settings();
    // A hand edit the tool knows nothing of stays too.
    writeFileSync(file, `${JSON.stringify({ ...before, initialMessageDelayMs: 2500 }, null, 2)}\n`);
    const result = run({ themeColor: "#AA0011" });
    assert.deepEqual(result.set, [["themeColor", '"#AA0011"']]);
    assert.deepEqual(settings(), { ...before, initialMessageDelayMs: 2500, themeColor: "#AA0011" });
    assert.match(readFileSync(join(project, "android/App_Resources/Android/src/main/res/values/colors.xml"), "utf8"), /"ns_primary">#FFAA0011</);
    // The one committed file the new colour changed is named, to commit; nothing is when nothing changed.
    assert.deepEqual(result.toCommit, ["android/App_Resources/Android/src/main/res/values/colors.xml"]);
    assert.match(report(result, project), /^Changed in the project; commit these, as a clone builds from them \(the settings file stays yours\):\n {2}android\/App_Resources\/Android\/src\/main\/res\/values\/colors\.xml\n/m);
    const again = run({});
    assert.equal(again.written, false);
    assert.deepEqual(again.toCommit, []);
    assert.match(report(again, project), /^No file of the project changed\.$/m);
  });

  it("leaves out of what to commit just what the repository ignores", { skip: spawnSync("git", ["-C", root, "rev-parse"]).status === 0 ? false : "not a git checkout" }, () => {
    const generated = configure({}, join(project, "app.settings.json"), project, fixtures).generated.map((file) => file.slice(project.length + 1));
    const ignored = spawnSync("git", ["-C", root, "check-ignore", "--no-index", ...generated], { encoding: "utf8" }).stdout.split("\n").filter((line) => line !== "");
    assert.deepEqual(ignored.sort(), generated.filter((file) => rebuiltEachBuild.some((path) => file.startsWith(path))).sort());
  });

  it("refuses a wrong value without touching the file", () => {
    const text = readFileSync(file, "utf8");
    assert.throws(() => run({ homeHost: "https://acme.example" }), { message: /^--home-host: homeHost must be a host/ });
    assert.throws(() => run({ appId: "acme" }), { message: /^--app-id: androidAppId must be a Java package name/ });
    assert.equal(readFileSync(file, "utf8"), text);
  });

  it("refuses a command line it can't read with status 2 and the usage, without touching the file", () => {
    const text = readFileSync(file, "utf8");
    const ran = spawnSync(process.execPath, ["--import", "tsx", join(root, "tools/configure/configure.ts"), "--nme", "Acme"], {
      cwd: root,
      encoding: "utf8",
      env: { ...process.env, BRINDLEWYCK_SETTINGS: file },
    });
    assert.equal(ran.status, 2, ran.stderr);
    assert.match(ran.stderr, /^configure: unknown flag --nme; did you mean --name\?\n\nUsage: npm run configure -- /);
    assert.equal(readFileSync(file, "utf8"), text);
  });

  it("makes the launcher icon in every density and the desktop window's icon from an SVG", { skip: noRsvg }, () => {
    const result = run({ icon: "icon.svg" });
    assert.equal(settings()["icon"], "app_icon.svg");
    assert.match(result.notes.join("\n"), /copied it to app_icon\.svg/);
    const sizes = Object.fromEntries(
      Object.keys(launcherIconSizes).map((density) => [density, decodePng(readFileSync(join(project, `android/App_Resources/Android/src/main/res/mipmap-${density}/launcher_icon.png`))).width]),
    );
    assert.deepEqual(sizes, { mdpi: 48, hdpi: 72, xhdpi: 96, xxhdpi: 144, xxxhdpi: 192 });
    const desktop = decodePng(readFileSync(join(project, desktopIconFile)));
    assert.deepEqual([desktop.width, desktop.height], [desktopIconSize, desktopIconSize]);
    // The fixture's blue square with a white disc: a corner is the blue, the middle white.
    assert.deepEqual([...desktop.pixels.subarray(0, 4)], [0x12, 0x3a, 0xbc, 255]);
    const middle = (desktop.width * (desktop.width / 2) + desktop.width / 2) * 4;
    assert.deepEqual([...desktop.pixels.subarray(middle, middle + 4)], [255, 255, 255, 255]);
  });

  it("refuses an icon that is not square", { skip: noRsvg }, () => {
    assert.throws(() => run({ icon: "wide.svg" }), { message: /wide\.svg: the icon must be square and at least 192 px, got 768×384$/ });
  });
});

describe("icon images", () => {
  let dir: string;
  before(() => {
    dir = mkdtempSync(join(tmpdir(), "brindlewyck-icons-"));
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  /** A PNG of one colour type and depth, written by hand as a logo tool might. */
  function png(size: number, colour: number, depth: number, row: number[], extra: Buffer[] = [], data?: Buffer): Buffer {
    const header = Buffer.alloc(13);
    header.writeUInt32BE(size, 0);
    header.writeUInt32BE(size, 4);
    header.set([depth, colour, 0, 0, 0], 8);
    const raw = () => Buffer.concat(Array.from({ length: size }, () => Buffer.from([0, ...row])));
    return Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      _chunk("IHDR", header),
      ...extra,
      _chunk("IDAT", data ?? deflateSync(raw())),
      _chunk("IEND", Buffer.alloc(0)),
    ]);
  }

  const size = 192;
  const repeat = (bytes: number[], times = size) => Array.from({ length: times }, () => bytes).flat();
  // [colour type, what the first pixel must read as]
  const cases: [string, Buffer, number[]][] = [
    ["RGB", png(size, 2, 8, repeat([10, 20, 30])), [10, 20, 30, 255]],
    ["grey and alpha", png(size, 4, 8, repeat([100, 50])), [100, 100, 100, 50]],
    ["16-bit RGBA, scaled to 8 bits", png(size, 6, 16, repeat([1, 0, 2, 0, 3, 0, 0xff, 0xff])), [1, 2, 3, 255]],
    ["1-bit grey, eight pixels a byte", png(size, 0, 1, repeat([0b10000000], size / 8)), [255, 255, 255, 255]],
    [
      "a palette with transparency",
      png(size, 3, 8, repeat([1]), [_chunk("PLTE", Buffer.from([0, 0, 0, 9, 8, 7])), _chunk("tRNS", Buffer.from([255, 128]))]),
      [9, 8, 7, 128],
    ],
  ];
  for (const [what, file, first] of cases) {
    it(`reads a ${what} PNG`, () => {
      const path = join(dir, "icon.png");
      writeFileSync(path, file);
      const image = readIconImage(path);
      assert.deepEqual([image.width, [...image.pixels.subarray(0, 4)]], [size, first]);
    });
  }

  it("refuses a PNG whose header claims more pixels than are read, before inflating its data, one whose data inflates past its header, and a device", () => {
    // Data that is no zlib stream at all: refused for the header's claim, so before any inflating.
    writeFileSync(join(dir, "claims.png"), png(20_000, 0, 1, [], [], Buffer.from("not zlib")));
    assert.throws(() => readIconImage(join(dir, "claims.png")), { message: /claims\.png: The PNG's header says 20000×20000: more than the 16777216 pixels read \(4096×4096\); save it smaller$/ });
    // 256×256 RGBA is 257 KB of image data; 16 MB of it must not be inflated whole.
    writeFileSync(join(dir, "bomb.png"), png(256, 6, 8, [], [], deflateSync(Buffer.alloc(16 << 20))));
    assert.throws(() => readIconImage(join(dir, "bomb.png")), { message: /bomb\.png: Not a valid PNG: its image data inflates to more than its 256×256 header holds$/ });
    // A read of it would never end.
    symlinkSync("/dev/zero", join(dir, "zero.png"));
    assert.throws(() => readIconImage(join(dir, "zero.png")), { message: /zero\.png: the icon is a character device, not a file$/ });
  });

  it("refuses a PNG smaller than the largest density, and an interlaced one", () => {
    writeFileSync(join(dir, "small.png"), png(100, 2, 8, repeat([0, 0, 0], 100)));
    assert.throws(() => readIconImage(join(dir, "small.png")), { message: /small\.png: the icon must be square and at least 192 px, got 100×100$/ });
    const interlaced = png(size, 2, 8, repeat([0, 0, 0]));
    interlaced[8 + 8 + 12] = 1;
    writeFileSync(join(dir, "interlaced.png"), interlaced);
    assert.throws(() => readIconImage(join(dir, "interlaced.png")), { message: /interlaced\.png: Interlaced PNGs are not read/ });
  });
});

/** A PNG chunk; the decoder reads no CRCs, so they are left zero. */
function _chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, "latin1");
  return Buffer.concat([head, body, Buffer.alloc(4)]);
}
