// @ionic/react's index imports the web component behind every wrapper it exports, and some of those imports
// survive tree-shaking (the router and tab classes, its own `customElements.define('ion-tabs', …)`). This
// transform cuts the index's imports of the listed elements, so their code stays out of the entry chunk:
// - the navigation elements, which the app never uses (its page stack is its own);
// - the overlays, the slider, the toggle and the progress bar, which the first screen does not show: the app defines them
//   in the code-split modules that use them (navigation/overlay_views.tsx, toolkit/).
// The wrappers define their element when they are created, at the index's load: for a cut element that is a
// no-op, and a wrapper drawn before the app has defined its element throws, naming the element.
import type { Plugin } from 'vite';

export const unusedElements = ['ion-back-button', 'ion-nav', 'ion-router-outlet', 'ion-tab', 'ion-tab-bar', 'ion-tab-button', 'ion-tabs'];
export const deferredElements = ['ion-alert', 'ion-modal', 'ion-progress-bar', 'ion-range', 'ion-toast', 'ion-toggle'];

const ionicReactIndex = /[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/;
const elementImport = /^import \{([^}]+)\} from '@ionic\/core\/components\/(ion-[\w-]+)\.js';$/gm;

function replacement(specifiers: string, tag: string): string {
  return specifiers
    .split(',')
    .map((specifier) => {
      const [imported, local = imported] = specifier.split(' as ').map((name) => name.trim());
      if (imported === 'defineCustomElement') {
        return `const ${local} = () => {};`;
      }
      // The element's class: its wrapper reads the name when created and the prototype when drawn, by which
      // time the element must be defined.
      const missing = `<${tag}> is drawn before the app has defined it`;
      return `const ${local} = { name: '${imported}', get prototype() { const element = customElements.get('${tag}'); if (!element) throw new Error('${missing}'); return element.prototype; } };`;
    })
    .join(' ');
}

/** Rewrites @ionic/react's index so that `tags` no longer import their elements. */
export function cutElementImports(code: string, tags: readonly string[]): string {
  const wanted = new Set(tags);
  const found = new Set<string>();
  const rewritten = code.replace(elementImport, (line, specifiers: string, tag: string) => {
    if (!wanted.has(tag)) return line;
    found.add(tag);
    return replacement(specifiers, tag);
  });
  const missing = tags.filter((tag) => !found.has(tag));
  // A new @ionic/react that imports them differently must not silently bring them back.
  if (missing.length > 0) throw new Error(`@ionic/react no longer imports ${missing.join(', ')} as expected`);
  return rewritten;
}

export function ionicElementsPlugin(): Plugin {
  return {
    name: 'pellavo-ionic-elements',
    transform(code, id) {
      if (!ionicReactIndex.test(id)) return undefined;
      return { code: cutElementImports(code, [...unusedElements, ...deferredElements]), map: null };
    },
  };
}
