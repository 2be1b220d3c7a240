/**
 * PostgreSQL: the names of the statements that `prepared` compiles, one per
 * text. A connection that runs a named statement parses and plans it once and
 * then only binds its values: planning the score's join cost PostgreSQL about
 * eight times what running it did, and with several server processes that CPU
 * is shared by all of them. Only these texts are named, so the statements each
 * connection keeps stay as few as the code's.
 */
const names = new Map<string, string>();

/** Gives the text a name of its own, once. */
export function nameStatement(text: string): void {
  if (!names.has(text)) names.set(text, `kiv_${names.size + 1}`);
}

/** The name of a text `nameStatement` was given, if it was. */
export function statementNameOf(text: string): string | undefined {
  return names.get(text);
}
