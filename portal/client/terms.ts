// Draws the affiliation contract as markup for the terms dialog of the frame
// and for the registration screen. The wording lives in content/terminos.ts.
import { escapeHtml } from '../framework/core/dom.ts';
import { terminos, type TermsContent } from './content/terminos.ts';

export function termsMarkup(content: TermsContent = terminos): string {
  let number = 0;
  const sections = content.sections
    .map((section) => {
      const articles = section.articles
        .map((text) => {
          number += 1;
          return `<p class="terms-article"><b>ARTICULO ${number}:</b> ${escapeHtml(text)}</p>`;
        })
        .join('');
      return `<p class="terms-heading text-center fw-bold">${escapeHtml(section.heading)}</p>${articles}`;
    })
    .join('');
  return (
    `<div class="terms-text">` +
    `<p class="terms-title text-center fw-bold">${escapeHtml(content.title)}</p><hr>` +
    `<p><b>ENTRE:</b> ${escapeHtml(content.company)}</p>` +
    `<p><b>DE LA OTRA PARTE:</b> ${escapeHtml(content.customer)}</p>` +
    `<p>${escapeHtml(content.agreement)}</p>` +
    sections +
    `</div>`
  );
}
