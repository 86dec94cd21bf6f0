/**
 * The text check names other users see go through: the cloud's `content-sec-check` answers
 * with it, and the server applies it again to a nickname from the provider or a profile
 * change, since a client's word that it checked proves nothing.
 */

/** The words that fail the check, if any of them is in the text. */
export function failingWord(blockedWords: readonly string[], text: string): string | undefined {
  return blockedWords.find((w) => text.includes(w));
}
