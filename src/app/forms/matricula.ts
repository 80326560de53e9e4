/**
 * The plate as it is checked and sent: every white-space character removed (spaces, tabs,
 * line breaks, the no-break space and the other Unicode spaces), then upper case by the
 * locale-independent Unicode mapping. An absent plate gives the empty text. `\s` leaves out
 * U+0085 (next line), a Unicode line break, so it is named beside it.
 */
export function normalizarMatricula(matricula: string | null | undefined): string {
  if (matricula === null || matricula === undefined) return '';
  return String(matricula)
    .replace(/[\s\u0085\u180e\u200b\ufeff]/gu, '')
    .toUpperCase();
}
