// A program's arguments as one line of text, as the services list keeps them: blanks separate,
// double or single quotes group (quoted parts next to each other join), and a backslash is an
// ordinary character, so Windows paths (C:\Users\me, \\server\share) stay as typed.
import { parseArgsStringToArgv } from 'string-argv';

export function splitArgs(line: string): string[] {
  return line.trim() ? parseArgsStringToArgv(line) : [];
}

function quoteOne(a: string): string {
  if (a !== '' && !/[\s"']/.test(a)) return a;
  if (!a.includes('"')) return `"${a}"`;
  if (!a.includes("'")) return `'${a}'`;
  // Both kinds of quote: double-quoted runs, each double quote inside single quotes.
  return a
    .split('"')
    .map((part) => `"${part}"`)
    .join(`'"'`);
}

/** The reverse of splitArgs: every list of arguments comes back the same from its line. */
export function joinArgs(args: readonly string[]): string {
  return args.map(quoteOne).join(' ');
}
