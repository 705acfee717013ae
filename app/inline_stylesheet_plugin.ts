// The entry's stylesheet goes into index.html itself. As a file of its own it arrives after the page's body has
// been parsed: the browser lays out the static card once without it (as the page gains focus, fonts looked up
// for unstyled text) and again with it, and the entry's code waits for both. Inline, the card is styled and laid
// out once, straight after parsing. The code-split screens keep their stylesheets as files, loaded with them.
import type { Plugin, Rollup } from 'vite';

const stylesheetLink = /<link rel="stylesheet"(?: crossorigin)? href="\/([^"]+\.css)">/g;

/**
 * `html` with each of the bundle's stylesheets it links replaced by a `<style>` of its text; those files leave the
 * bundle, their names are added to `inlined`.
 */
export function inlineLinkedStylesheets(html: string, bundle: Rollup.OutputBundle, inlined: Set<string>): string {
  return html.replace(stylesheetLink, (link, fileName: string) => {
    const asset = bundle[fileName];
    if (asset?.type !== 'asset') return link;
    const css = asset.source.toString();
    // The HTML parser ends a style element at the first "</style" whatever the CSS around it.
    if (/<\/style/i.test(css)) throw new Error(`${fileName} holds "</style" and cannot be inlined`);
    delete bundle[fileName];
    inlined.add(fileName);
    return `<style>${css}</style>`;
  });
}

// A chunk's list of the files to load with each of its imports (`m.f=[…]`), and the imports' indices into it.
const dependencyFiles = /(?<=\bm\.f=)\[[^\]]*\]/;
const dependencyIndices = /(?<=\b__vite__mapDeps\(\[)[\d,]*(?=\]\))/g;

/** `code` with `files` taken out of its lists of what to load with an import. */
export function dropDependencies(code: string, files: Set<string>): string {
  const listed = dependencyFiles.exec(code);
  if (!listed) return code;
  const all = JSON.parse(listed[0]) as string[];
  const kept = all.filter((file) => !files.has(file));
  if (kept.length === all.length) return code;
  const newIndex = all.map((file) => kept.indexOf(file));
  return code.replace(dependencyFiles, () => JSON.stringify(kept)).replace(dependencyIndices, (indices) =>
    indices
      .split(',')
      .map((index) => newIndex[Number(index)])
      .filter((index) => index >= 0)
      .join(','),
  );
}

export function inlineStylesheetPlugin(): Plugin {
  const inlined = new Set<string>();
  return {
    name: 'pellavo-inline-stylesheet',
    apply: 'build',
    transformIndexHtml: {
      // After the build has written its own tags into the page.
      order: 'post',
      handler: (html, { bundle }) => (bundle ? inlineLinkedStylesheets(html, bundle, inlined) : html),
    },
    // A code-split module that imports from the entry lists the entry's stylesheet among what to load with it: the
    // page holds it already, and its file is gone. The build writes those lists before the page.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) if (chunk.type === 'chunk') chunk.code = dropDependencies(chunk.code, inlined);
      },
    },
  };
}
