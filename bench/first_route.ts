// The JavaScript a browser fetches before it can show the first route: the module scripts of the
// built page's HTML and, transitively, the modules they import statically. Chunks reached only
// through import() are left out: they load when their part of the page is first shown.

import { readFileSync } from 'node:fs';
import path from 'node:path';

// Static imports and re-exports in built chunks, as the bundler writes them
// (`import{a as b}from"./x.js"`, `import"./y.js"`, `export*from"./z.js"`). An import() call has a
// parenthesis after `import`, so it never matches.
const STATIC_IMPORT = /(?:^|[;\s}])(?:import\s*(?:[\w$*{][^"'`;()]*?from\s*)?|export\s*[*{][^"'`;()]*?from\s*)["']([^"']+)["']/g;

/** The specifiers a built module imports statically. */
export function staticImports(code: string): string[] {
  return [...code.matchAll(STATIC_IMPORT)].map((match) => match[1]!);
}

/** The module scripts of an HTML page, by their src. */
export function moduleScripts(html: string): string[] {
  return [...html.matchAll(/<script\b[^>]*\btype="module"[^>]*>/g)].flatMap((tag) => {
    const src = /\bsrc="([^"]+)"/.exec(tag[0]);
    return src === null ? [] : [src[1]!];
  });
}

/**
 * The request paths of the modules `roots` (request paths in the page built into `uiDirectory`)
 * and, transitively, the modules they import statically: what a browser fetches to run them.
 * In the order they are found, each once.
 */
export function staticGraph(uiDirectory: string, roots: readonly string[]): string[] {
  const found: string[] = [];
  const visit = (requestPath: string) => {
    if (found.includes(requestPath)) return;
    found.push(requestPath);
    const code = readFileSync(path.join(uiDirectory, requestPath), 'utf8');
    for (const specifier of staticImports(code)) visit(path.posix.resolve(path.posix.dirname(requestPath), specifier));
  };
  for (const root of roots) visit(root);
  return found;
}

/**
 * The request paths of the first route's JavaScript in the page built into `uiDirectory`
 * (dist/ui), in the order they are found, each once.
 */
export function firstRouteScripts(uiDirectory: string): string[] {
  return staticGraph(uiDirectory, moduleScripts(readFileSync(path.join(uiDirectory, 'index.html'), 'utf8')));
}
