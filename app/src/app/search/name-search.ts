/**
 * The records whose name holds the text, compared in lower case, in their original
 * order. No trimming and no accent folding: "caf" finds "Café", "cafe" does not.
 * An empty text gives the whole list back.
 */
export function searchByName<T extends { name?: string | null }>(records: readonly T[], text: string | null | undefined): T[] {
  if (!text) return [...records];
  const wanted = text.toLowerCase();
  return records.filter((record) => String(record.name ?? '').toLowerCase().includes(wanted));
}
