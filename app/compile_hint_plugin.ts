// V8 compiles a function lazily, on the main thread, the first time it is called. Nearly everything in the entry
// chunk (React and the home screen's own code) runs before the home screen's first frame, so the chunk carries
// the comment that has V8 compile all of it at once, off the main thread, while the chunk streams in. The other
// chunks keep lazy compilation: most of what they hold runs only when the user gets there.
import type { Plugin } from 'vite';

/** Read by V8 only as a script's very first line. */
export const eagerCompileHint = '//# allFunctionsCalledOnLoad\n';

/** Puts the hint atop every entry chunk once the chunk is final (minified, its preload list written). */
export function compileHintPlugin(): Plugin {
  return {
    name: 'pellavo-compile-hint',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk' || !chunk.isEntry) continue;
          chunk.code = eagerCompileHint + chunk.code;
          // The source map, already written out as a file of its own, gains an unmapped first line.
          const map = chunk.sourcemapFileName ? bundle[chunk.sourcemapFileName] : undefined;
          if (map?.type === 'asset') {
            const content = JSON.parse(map.source.toString()) as { mappings: string };
            map.source = JSON.stringify({ ...content, mappings: ';' + content.mappings });
          }
        }
      },
    },
  };
}
