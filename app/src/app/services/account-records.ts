import { isRecord, Status, type AccountDataAnswer, type Answer } from '@kiv/protocol';

/**
 * The account's data as the user takes it away. The document stays in the server's own words: it
 * is what the user keeps (and may hand to another service), so the client neither renames nor
 * converts a field of it; the service turns the answer into the file's text once.
 */
export interface AccountExportAnswer extends Answer {
  /** The file's content, indented JSON; present on success only, `{}` when the server sent no document. */
  exportText?: string;
}

/** The account data answer with its document as the file's text; anything but a record is handed on as it came, to be judged a failure. */
export function accountExportAnswerOf(answer: AccountDataAnswer): AccountExportAnswer {
  if (!isRecord(answer)) return answer;
  const { data, ...rest } = answer;
  if (rest.status !== Status.ok) return rest;
  return { ...rest, exportText: `${JSON.stringify(data ?? {}, null, 2)}\n` };
}
