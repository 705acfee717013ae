// The entry's stylesheet goes into index.html itself. As a file of its own it arrives after the page's body has
// been parsed: the browser lays out the static card once without it (as the page gains focus, fonts looked up
// for unstyled text) and again with it, and the entry's code waits for both. Inline, the card is styled and laid
// out once, straight after parsing. The code-split screens keep their stylesheets as files, loaded with them.
import type { Plugin, Rollup } from 'vite';

const stylesheetLink = /<link rel="stylesheet"(?: crossorigin)? href="\/([^"]+\.css)">/g;

/** `html` with each of the bundle's stylesheets it links replaced by a `<style>` of its text; those files leave the bundle. */
export function inlineLinkedStylesheets(html: string, bundle: Rollup.OutputBundle): string {
  return html.replace(stylesheetLink, (link, fileName: string) => {
    const asset = bundle[fileName];
    if (asset?.type !== 'asset') return link;
    const css = asset.source.toString();
    // The HTML parser ends a style element at the first "</style" whatever the CSS around it.
    if (/<\/style/i.test(css)) throw new Error(`${fileName} holds "</style" and cannot be inlined`);
    // Only the page names the entry's stylesheet: a code-split module's list of what to load lists its own.
    delete bundle[fileName];
    return `<style>${css}</style>`;
  });
}

export function inlineStylesheetPlugin(): Plugin {
  return {
    name: 'pellavo-inline-stylesheet',
    apply: 'build',
    transformIndexHtml: {
      // After the build has written its own tags into the page.
      order: 'post',
      handler: (html, { bundle }) => (bundle ? inlineLinkedStylesheets(html, bundle) : html),
    },
  };
}
