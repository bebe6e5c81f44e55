import type { Answer } from './HostCaller.ts';

const LIMIT = 200;

/** A value as a short line of JSON for the table. */
export function show(value: unknown): string {
  let text: string;
  try {
    text = value === undefined ? 'nothing' : (JSON.stringify(value) ?? String(value));
  } catch {
    text = String(value);
  }
  return text.length > LIMIT ? `${text.slice(0, LIMIT)}…` : text;
}

export function describeAnswer(answer: Answer): string {
  switch (answer.kind) {
    case 'value':
      return `value ${show(answer.data)}`;
    case 'error':
      return `error ${show(answer.error)}`;
    case 'no reply':
      return `no reply within ${answer.after / 1000} s`;
    case 'not a reply':
      return `a message that is not a reply: ${show(answer.message)}`;
  }
}
