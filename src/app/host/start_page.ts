// The page the system opener is handed instead of the start address. An opener's arguments are on
// its command line, which every user of the machine can read (/proc, ps), and whoever spends a
// token first keeps a session: so the address goes into a file readable by the user alone, in the
// application directory, and the opener gets the file's path. The page sends the browser on to
// the address at once.

import path from 'node:path';
import { newId } from '../../core/common/ids';
import { replaceAtomically } from '../../core/host/durable';

export const START_PAGE_FILE = 'start.html';

function escapeAttribute(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

/** The redirecting page for `url`, in the app's language. */
export function startPageHtml(url: string): string {
  const href = escapeAttribute(url);
  return `<!doctype html>
<html lang="ru">
<head>
<meta charset="utf-8">
<meta name="referrer" content="no-referrer">
<meta http-equiv="refresh" content="0;url=${href}">
<title>Pelmir</title>
</head>
<body>
<p>Открываем Pelmir… Если страница не открылась, <a href="${href}">перейдите по этой ссылке</a>.</p>
</body>
</html>
`;
}

/**
 * Writes the redirecting page for `url` into `appDirectory`, mode 0600, and answers its path. The
 * file replaces the one an earlier start wrote; a link planted at its name is replaced, never
 * written through.
 */
export async function writeStartPage(appDirectory: string, url: string): Promise<string> {
  const file = path.join(appDirectory, START_PAGE_FILE);
  await replaceAtomically(file, `${file}.${newId()}.tmp`, startPageHtml(url));
  return file;
}
