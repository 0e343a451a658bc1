// The FAQ's entries: a question key and an answer key each, "page.faq.d<n>.q" and "page.faq.d<n>.a".

export interface FaqItem {
  readonly id: string;
  readonly questionKey: string;
  readonly answerKey: string;
}

export const FAQ_ITEMS: readonly FaqItem[] = Object.freeze(
  ['d1', 'd2', 'd3', 'd4', 'd5'].map((id) => Object.freeze({ id, questionKey: `page.faq.${id}.q`, answerKey: `page.faq.${id}.a` })),
);
