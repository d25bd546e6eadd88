/*
 * Checks the text the build plugin generates, without running a build. The wrapper cases scan the
 * installed package's own source, so they fail when its definitions stop matching the plugin's
 * patterns. The rewrite cases feed import statements to `redirectImports` and compare the whole
 * result.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { redirectImports, splittableWrappers, wrapperModule } from './vite_ionic_per_component';

const packageSource = readFileSync(createRequire(import.meta.url).resolve('@ionic/react'), 'utf8');
const wrappers = splittableWrappers(packageSource);
/**
 * Fixed by hand, so the rewrite cases don't depend on the scan: IonContent stays on the package
 * import because it is not in this set.
 */
const splittable = new Set(['IonToggle', 'IonModal']);

describe('Ionic wrappers in modules of their own', () => {
  it.each([
    ['IonToggle', 'createComponent', '@ionic/core/components/ion-toggle.js'],
    ['IonFabButton', 'createRoutingComponent', '@ionic/core/components/ion-fab-button.js'],
    ['IonModal', 'createInlineOverlayComponent', '@ionic/core/components/ion-modal.js'],
  ])('%s is built with %s from its own element module', (name, helper, elementModule) => {
    const wrapper = wrappers.get(name)!;
    expect(wrapper.helper).toBe(helper);
    const code = wrapperModule(wrapper);
    expect(code).toContain(`from '${elementModule}'`);
    expect(code).toContain(`export const ${name} = /*@__PURE__*/ ${helper}(`);
    // Only its own element: no other component's module rides along.
    expect(code.match(/@ionic\/core\/components\/ion-[\w-]+\.js/g)).toEqual([elementModule]);
  });

  it.each(['IonRouterOutlet', 'IonPage', 'IonIcon', 'IonBackButton', 'IonApp'])(
    '%s stays in the package (router, page or icon machinery)',
    (name) => expect(wrappers.has(name)).toBe(false),
  );

  // In the second case the trailing comma leaves an empty specifier, which is dropped, and the
  // virtual module is named after IonModal, not its alias Sheet. `import type {` doesn't match the
  // pattern, which allows only whitespace between `import` and the brace.
  it.each([
    [
      "import { IonContent, IonToggle, useIonRouter } from '@ionic/react';",
      "import { IonContent, useIonRouter } from '@ionic/react'; import { IonToggle } from 'virtual:ionic-react/IonToggle';",
    ],
    [
      'import {\n  IonModal as Sheet,\n  type RefresherEventDetail,\n} from "@ionic/react";',
      "import { type RefresherEventDetail } from '@ionic/react'; import { IonModal as Sheet } from 'virtual:ionic-react/IonModal';",
    ],
    ["import type { IonToggle } from '@ionic/react';", "import type { IonToggle } from '@ionic/react';"],
    ["import { IonPage } from '@ionic/react';", "import { IonPage } from '@ionic/react';"],
  ])('rewrites %j', (code, expected) => expect(redirectImports(code, splittable)).toBe(expected));
});
