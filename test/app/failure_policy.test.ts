import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { describe, it } from "node:test";

function runScenario(scenario: string): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = execFile(
      process.execPath,
      ["--import", "tsx", "test/fixtures/simulated_app.ts", scenario],
      { timeout: 60_000 },
      (_error, stdout, stderr) => {
        resolve({ code: child.exitCode, stdout, stderr });
      },
    );
  });
}

describe("the failure policy, in a process of its own", () => {
  const cases: [string, number, string[], string][] = [
    ["push-init-fails", 1, ["main returned; waiting on push.initializeApp", "exit 1: screen never shown"], "no screen, status 1"],
    ["late-failure", 1, ["started", "exit 1: screen shown"], "a callback failing after start-up ends the process"],
    ["healthy", 0, ["main returned; waiting on push.initializeApp", "exit 0: screen shown"], "nothing failing: the run ends normally"],
  ];
  for (const [scenario, code, lines, why] of cases) {
    it(`${scenario}: ${why}`, async () => {
      const result = await runScenario(scenario);
      assert.equal(result.code, code, result.stderr);
      for (const line of lines) assert.ok(result.stdout.split("\n").includes(line), `${line}\n---\n${result.stdout}`);
      assert.equal(result.stderr, "", "nothing is shown or logged on the way out");
    });
  }
});
