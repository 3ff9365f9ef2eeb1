// Turning a run form's values into the prompt sent to the agent.
// Pure: the page and the backend (scheduled runs, with no page open) both fill prompts.
export interface TemplateField {
  name: string;
}
export type TemplateValues = Record<string, unknown>;

/** The text a value stands for in a prompt. */
export function valueText(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'boolean') return v ? 'true' : 'false';
  if (typeof v === 'number') return String(v);
  if (Array.isArray(v)) return v.map((x) => (typeof x === 'string' ? x : valueText(x))).join(',');
  return String(v);
}

/**
 * Replaces `{{name}}` for each field in form order. Each pass runs over the text the previous
 * passes produced, so a value may carry a later field's placeholder. Split and join keep the
 * field name and the value literal: no pattern syntax, no `$` expansion.
 */
export function fillTemplate(prompt: string, form: TemplateField[], values: TemplateValues): string {
  let text = prompt ?? '';
  for (const field of form) {
    const name = String(field.name ?? '');
    const v = Object.prototype.hasOwnProperty.call(values, name) ? values[name] : undefined;
    text = text.split(`{{${name}}}`).join(valueText(v));
  }
  return text;
}

/** Adds the user's free-text supplement after the filled prompt; blank text adds nothing. */
export function appendSupplement(text: string, supplement: string): string {
  const s = (supplement ?? '').trim();
  return s ? `${text}\n\n补充说明：\n${s}` : text;
}
