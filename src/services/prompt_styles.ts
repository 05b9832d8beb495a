// Style phrases in a description: a style chip adds its phrase at the end and takes it out again,
// leaving the rest of what the user wrote as it was.

/** Separators a phrase is joined with; an ending one of these needs no other. */
const ENDINGS = /[，,。.；;！!？?、\s]$/;

/** Whether `phrase` is part of `prompt` as one whole piece. */
export function hasStyle(prompt: string, phrase: string): boolean {
  return phrase !== '' && prompt.includes(phrase);
}

/** `prompt` with `phrase` added at its end, after a "，" when the text does not end in a separator. */
export function withStyle(prompt: string, phrase: string): string {
  if (hasStyle(prompt, phrase)) return prompt;
  const kept = prompt.replace(/\s+$/, '');
  if (kept === '') return phrase;
  return ENDINGS.test(kept) ? kept + phrase : `${kept}，${phrase}`;
}

/** `prompt` without `phrase`, and without the one separator that joined it to the text before. */
export function withoutStyle(prompt: string, phrase: string): string {
  const at = prompt.indexOf(phrase);
  if (phrase === '' || at < 0) return prompt;
  let start = at;
  let end = at + phrase.length;
  if (start > 0 && /[，,]/.test(prompt[start - 1])) start -= 1;
  else if (start === 0 && /[，,]/.test(prompt[end] ?? '')) end += 1;
  return prompt.slice(0, start) + prompt.slice(end);
}

export function toggledStyle(prompt: string, phrase: string): string {
  return hasStyle(prompt, phrase) ? withoutStyle(prompt, phrase) : withStyle(prompt, phrase);
}
