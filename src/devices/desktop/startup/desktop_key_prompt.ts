/** Asks the user at the terminal whether to trust a dev server's key: yes only when they type it. */

/** Undefined when stdin or stdout is no terminal: then nobody can be asked, and nothing is trusted. */
export function terminalKeyPrompt(): ((description: string) => Promise<boolean>) | undefined {
  if (process.stdin.isTTY !== true || process.stdout.isTTY !== true) return undefined;
  return async (description) => {
    // Loaded only to ask: every launch makes the prompt, few ever show it.
    const { createInterface } = await import("node:readline/promises");
    const terminal = createInterface({ input: process.stdin, output: process.stdout });
    try {
      const answer = await terminal.question(`${description}\nTrust this key for the app's home host in this profile? [y/N] `);
      return /^(y|yes)$/i.test(answer.trim());
    } finally {
      terminal.close();
    }
  };
}
