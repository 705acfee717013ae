import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { cutElementImports, deferredElements, unusedElements } from '../../ionic_elements_plugin.ts';

const indexPath = createRequire(import.meta.url).resolve('@ionic/react');
const importOf = (tag: string) => new RegExp(`from '@ionic/core/components/${tag}\\.js'`);

describe('cutting elements out of the toolkit index', () => {
  it('removes the imports of exactly the cut elements from the installed index, leaving valid definitions', async () => {
    const source = await readFile(indexPath, 'utf8');
    const cut = [...unusedElements, ...deferredElements];
    const code = cutElementImports(source, cut);
    for (const tag of cut) expect(code, tag).not.toMatch(importOf(tag));
    for (const kept of ['ion-app', 'ion-content', 'ion-button', 'ion-icon']) {
      if (importOf(kept).test(source)) expect(code, kept).toMatch(importOf(kept));
    }
    // The stand-ins keep the local names the rest of the index uses.
    expect(code).toContain("const IonTab$1 = { name: 'IonTab',");
    expect(code).toMatch(/const defineCustomElement\$\w+ = \(\) => \{\};/);
  });

  it('resolves a cut class to the element once defined, and names the element when drawn too early', () => {
    const code = cutElementImports("import { IonThing as Thing, defineCustomElement as define } from '@ionic/core/components/ion-thing.js';\nexport { Thing, define };", ['ion-thing']);
    const registry = new Map<string, CustomElementConstructor>();
    const load = new Function('customElements', code.replace('export { Thing, define };', 'return { Thing, define };'));
    const { Thing, define } = load({ get: (tag: string) => registry.get(tag) }) as { Thing: { name: string; prototype: object }; define: () => void };
    expect(define()).toBeUndefined();
    expect(Thing.name).toBe('IonThing');
    expect(() => Thing.prototype).toThrow('<ion-thing> is drawn before the app has defined it');
    class Defined {}
    registry.set('ion-thing', Defined as unknown as CustomElementConstructor);
    expect(Thing.prototype).toBe(Defined.prototype);
  });

  it('fails the build when the index no longer imports a listed element that way', () => {
    expect(() => cutElementImports("import { defineCustomElement } from '@ionic/core/components/ion-nav.js';", ['ion-nav', 'ion-tabs'])).toThrow(
      '@ionic/react no longer imports ion-tabs as expected',
    );
  });
});
