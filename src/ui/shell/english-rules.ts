/** English rows of the backend's sentences about filter rules that the screens show. */
export const RULES_ENGLISH: Readonly<Record<string, string>> = {
  'Es sind höchstens 500 Regeln möglich.': 'At most 500 rules are possible.',
  'Eine Regel hat höchstens 10 Bedingungen.': 'A rule has at most 10 conditions.',
};
