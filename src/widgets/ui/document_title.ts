// The browser tab's title names the view in front: "Чаты — Pelmir", a chat's title, a file's name.
// Views claim the title while they are shown; the one shown last wins, and when it goes the one
// under it (the page below a document, the page a transition leaves) has the title again.

import { useEffect } from 'react';

export const APP_NAME = 'Pelmir';

const claims: { readonly text: string }[] = [];

/** The title for the view named `text`. */
export function documentTitleOf(text: string | null): string {
  return text === null || text.trim() === '' ? APP_NAME : `${text} — ${APP_NAME}`;
}

function show(): void {
  if (typeof document !== 'undefined') document.title = documentTitleOf(claims.at(-1)?.text ?? null);
}

/** Names the browser tab after the view while it is shown; `text` is already translated. */
export function useDocumentTitle(text: string): void {
  useEffect(() => {
    const claim = { text };
    claims.push(claim);
    show();
    return () => {
      claims.splice(claims.indexOf(claim), 1);
      show();
    };
  }, [text]);
}
