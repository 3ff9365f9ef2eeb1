// The user's extra gateway arguments, cut into an argument list the way a command line
// would be read: blanks separate, a "quoted stretch" keeps its blanks.

// A token is a run of pieces; a piece is a quoted stretch or one non-blank character, so a
// quote without a partner is just a character.
const TOKEN = /(?:"[^"]*"|\S)+/g;

export function splitExtraArgs(textValue: string): string[] {
  const out: string[] = [];
  for (const m of String(textValue ?? '').matchAll(TOKEN)) {
    let t = m[0];
    if (t.startsWith('"')) t = t.slice(1);
    if (t.endsWith('"')) t = t.slice(0, -1);
    out.push(t);
  }
  return out;
}
