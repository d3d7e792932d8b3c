/**
 * How every program of the project reads its command line: one table of flags gives the usage
 * that --help prints and the refusals. A command line that can't be read ends the program with
 * exit status 2, the reason and the usage on stderr; an unknown flag or command comes with the
 * known ones nearest to it.
 */

import { parseArgs } from "node:util";
import { oneLine } from "./one_line_text.ts";

/**
 * A switch, or a flag that takes a value; `help` is the usage's text, "\n" continuing it on the
 * next line. A flag that `repeats` may be given several times, its values kept in order.
 */
export type CommandLineFlag =
  | { readonly name: string; readonly type: "boolean"; readonly short?: string; readonly help: string }
  | { readonly name: string; readonly type: "string"; readonly value: string; readonly short?: string; readonly repeats?: boolean; readonly help: string };

/** A word on the command line that is no flag, in the order the usage names them. */
export interface CommandLineOperand {
  readonly name: string;
  /** Its row in the usage; an operand without one has none. */
  readonly help?: string;
  readonly required?: boolean;
  /** The last operand may be given any number of times. */
  readonly repeats?: boolean;
  /** The refusal when a required one is missing. Default: "missing <name>". */
  readonly missing?: string;
}

/** What a program does when its first operand names it, and the operands that follow the name. */
export interface CommandLineCommand {
  readonly name: string;
  /** Its row in the usage, beside its name and operands. */
  readonly help: string;
  readonly operands?: readonly CommandLineOperand[];
  /** The names of the flags it takes; without them, it takes none but --help. */
  readonly flags?: readonly string[];
}

export interface CommandLine<Flags extends readonly CommandLineFlag[] = readonly CommandLineFlag[]> {
  /** Names the program at the start of each refusal: "doctor: unknown flag --x". */
  readonly program: string;
  /** The usage's first line after "Usage: "; a function when it depends on how the program was run. */
  readonly synopsis: string | (() => string);
  /** Lines between the first line and the table. */
  readonly about?: string;
  readonly operands: readonly CommandLineOperand[];
  /**
   * The commands a first operand may name. A program with commands takes every flag and no
   * operand without one, and of the flags only those a command names with it.
   */
  readonly commands?: readonly CommandLineCommand[];
  /** Every flag but --help (-h), which each program has. */
  readonly flags: Flags;
  /** Lines after the table: the environment, the exit statuses. */
  readonly footer?: string;
}

/** What a command line gave: each flag's value by its name (a switch is `true`, a flag that repeats its values in order), and the operands. */
export type CommandLineValues<Flags extends readonly CommandLineFlag[]> = {
  readonly [F in Flags[number] as F["name"]]?: F extends { readonly type: "string" } ? (F extends { readonly repeats: true } ? readonly string[] : string) : true;
};

export interface ParsedCommandLine<Flags extends readonly CommandLineFlag[]> {
  /** The command the first operand named, for a program with commands; undefined without one. */
  readonly command?: string;
  readonly values: CommandLineValues<Flags>;
  /** The operands, after the command's name for a program with commands. */
  readonly operands: readonly string[];
}

/** A command line that can't be read; the program ends with exit status 2, this message and the usage on stderr. */
export class UsageError extends Error {
  override readonly name = "UsageError";
}

const helpFlag: CommandLineFlag = { name: "help", short: "h", type: "boolean", help: "this text" };

/** Where a program's text goes: stdout and stderr, or a test's buffers. */
export interface CommandLineOutput {
  readonly out: (text: string) => void;
  readonly err: (text: string) => void;
}

const processOutput: CommandLineOutput = {
  out: (text) => void process.stdout.write(text),
  err: (text) => void process.stderr.write(text),
};

/**
 * Runs a program on its command line and resolves with its exit status: 0 after the usage on
 * stdout for --help, 2 after a refusal and the usage on stderr for a command line that can't be
 * read (a UsageError that `run` throws counts as one), else what `run` resolves with. Any other
 * error is left to the program.
 */
export async function runCommandLine<Flags extends readonly CommandLineFlag[]>(
  line: CommandLine<Flags>,
  argv: readonly string[],
  run: (parsed: ParsedCommandLine<Flags>) => Promise<number> | number,
  output: CommandLineOutput = processOutput,
): Promise<number> {
  try {
    const parsed = parseCommandLine(line, argv);
    if (parsed === "help") {
      output.out(`${usageText(line)}\n`);
      return 0;
    }
    return await run(parsed);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    output.err(`${line.program}: ${oneLine(error.message)}\n\n${usageText(line)}\n`);
    return 2;
  }
}

/** The flags' values and the operands, or "help" when --help was asked for; throws a UsageError for what it can't read. */
export function parseCommandLine<Flags extends readonly CommandLineFlag[]>(line: CommandLine<Flags>, argv: readonly string[]): ParsedCommandLine<Flags> | "help" {
  const flags = [...line.flags, helpFlag];
  const options = Object.fromEntries(flags.map((f) => [f.name, { type: f.type, ...(f.short === undefined ? {} : { short: f.short }) }]));
  // Read loosely, so that each refusal names what is wrong in the user's terms.
  const { tokens } = parseArgs({ args: [...argv], options, allowPositionals: true, strict: false, tokens: true });
  const values = new Map<string, string | string[] | true>();
  const operands: string[] = [];
  for (const token of tokens) {
    if (token.kind === "positional") operands.push(token.value);
    if (token.kind !== "option") continue;
    const flag = flags.find((f) => f.name === token.name || f.short === token.name);
    if (flag === undefined) throw new UsageError(`unknown flag ${token.rawName}${_didYouMean(token.name, flags.map((f) => f.name), "--")}`);
    if (flag.type === "boolean") {
      if (token.value !== undefined) throw new UsageError(`${token.rawName} takes no value`);
      values.set(flag.name, true);
      continue;
    }
    // A loose reading takes the next flag for the value; the user left the value out.
    if (token.value === undefined || (token.inlineValue !== true && token.value.startsWith("-"))) {
      throw new UsageError(`${token.rawName} needs a value: --${flag.name} ${flag.value}`);
    }
    const earlier = values.get(flag.name);
    values.set(flag.name, flag.repeats === true ? [...(Array.isArray(earlier) ? earlier : []), token.value] : token.value);
  }
  if (values.has("help")) return "help";
  const result = { values: Object.fromEntries(values) as CommandLineValues<Flags> };
  if (line.commands === undefined) {
    _checkOperands(line.operands, operands);
    return { ...result, operands };
  }
  const [name, ...rest] = operands;
  if (name === undefined) return { ...result, operands: [] };
  const command = line.commands.find((c) => c.name === name);
  if (command === undefined) throw new UsageError(`unknown command ${name}${_didYouMean(name, line.commands.map((c) => c.name), "")}`);
  const stray = [...values.keys()].find((given) => !(command.flags ?? []).includes(given));
  if (stray !== undefined) throw new UsageError(`--${stray} does not go with ${name}`);
  _checkOperands(command.operands ?? [], rest);
  return { ...result, command: name, operands: rest };
}

function _checkOperands(expected: readonly CommandLineOperand[], given: readonly string[]): void {
  const missing = expected.filter((o) => o.required === true)[given.length];
  if (missing !== undefined) throw new UsageError(missing.missing ?? `missing ${missing.name}`);
  const most = expected.at(-1)?.repeats === true ? Infinity : expected.length;
  if (given.length <= most) return;
  const got = `got ${given.length}: ${given.join(" ")}`;
  if (most === 0) throw new UsageError(`expected no argument, ${got}`);
  if (most === 1) throw new UsageError(`expected at most one ${expected[0]!.name}, ${got}`);
  throw new UsageError(`expected at most ${most} arguments (${expected.map((o) => o.name).join(", ")}), ${got}`);
}

/** The usage: the first line, then a row for each command, each operand with a text and each flag, --help last. */
export function usageText(line: CommandLine): string {
  const rows: [string, string][] = [
    ...(line.commands ?? []).map((c): [string, string] => [[c.name, ...(c.operands ?? []).map(_operandShape)].join(" "), c.help]),
    ...line.operands.flatMap((o): [string, string][] => (o.help === undefined ? [] : [[o.name, o.help]])),
    ...[...line.flags, helpFlag].map((f): [string, string] => [`--${f.name}${f.type === "string" ? ` ${f.value}${f.repeats === true ? "..." : ""}` : ""}`, f.help]),
  ];
  const column = Math.max(...rows.map(([left]) => left.length)) + 3;
  const table = rows.map(([left, help]) =>
    help
      .split("\n")
      .map((text, i) => `  ${(i === 0 ? left : "").padEnd(column)}${text}`)
      .join("\n"),
  );
  const synopsis = typeof line.synopsis === "string" ? line.synopsis : line.synopsis();
  return [`Usage: ${synopsis}`, ...(line.about === undefined ? [] : [line.about]), table.join("\n"), ...(line.footer === undefined ? [] : [line.footer])].join("\n\n");
}

/** How a command's operand shows in its row: `<entry-id>`, `[<id>]`, `<page>...`. */
function _operandShape(operand: CommandLineOperand): string {
  const shape = `<${operand.name}>${operand.repeats === true ? "..." : ""}`;
  return operand.required === true ? shape : `[${shape}]`;
}

/**
 * The known names (of flags, or commands) a mistyped one was probably meant to be, as a
 * suggestion, each after `prefix`: those it is the start or the lengthening of, else the nearest
 * by edit distance; "" when none is near.
 */
function _didYouMean(name: string, names: readonly string[], prefix: string): string {
  if (name === "") return "";
  const prefixed = names.filter((known) => known.startsWith(name) || name.startsWith(known));
  const distances = names.map((known) => [known, _distance(known, name)] as const);
  const nearest = Math.min(...distances.map(([, d]) => d));
  // Beyond a third of the name, a suggestion is a guess.
  const near = prefixed.length > 0 ? prefixed : nearest > Math.max(2, Math.floor(name.length / 3)) ? [] : distances.filter(([, d]) => d === nearest).map(([known]) => known);
  return near.length === 0 ? "" : `; did you mean ${near.map((known) => `${prefix}${known}`).join(" or ")}?`;
}

/** Levenshtein distance, for a few short names. */
function _distance(a: string, b: string): number {
  let row = Array.from({ length: b.length + 1 }, (_, i) => i);
  for (let i = 1; i <= a.length; i++) {
    const next = [i];
    for (let j = 1; j <= b.length; j++) next[j] = Math.min(row[j]! + 1, next[j - 1]! + 1, row[j - 1]! + (a[i - 1] === b[j - 1] ? 0 : 1));
    row = next;
  }
  return row[b.length]!;
}
