/**
 * `@ionic/react` is one module that imports every Ionic element it wraps, and a module lands in one chunk:
 * any component used by any screen would ship with the first screen. At build time this plugin gives each
 * plain wrapper (a `createComponent`, routing or inline-overlay wrapper) a module of its own, built from the
 * same definition, and points the app's imports at it; a wrapper's element then lands in the chunk of the
 * screens that use it. The package's own shared parts (router outlet, page, icon, lifecycle hooks, the
 * overlay and routing helpers) stay in the one module, so there is still a single router and overlay host.
 */
import { readFileSync, realpathSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';

const PACKAGE = '@ionic/react';
const VIRTUAL = 'virtual:ionic-react/';
const RESOLVED = '\0ionic-react:';
/** The package's helpers the split wrappers are built with, exported under names of their own. */
const HELPERS = ['createRoutingComponent', 'createInlineOverlayComponent'] as const;
const HELPER_PREFIX = '__kelvora_';

interface Wrapper {
  /** The wrapper's definition, as the package writes it. */
  definition: string;
  /** Import lines of the element modules the definition refers to. */
  imports: string[];
  helper: string;
}

/** The package's wrappers that can live on their own, by exported name. */
export function splittableWrappers(source: string): Map<string, Wrapper> {
  // `import { IonToggle as IonToggle$1, defineCustomElement as defineCustomElement$16 } from '...';`
  const importOf = new Map<string, { binding: string; from: string }>();
  for (const match of source.matchAll(/^import \{([^}]*)\} from '(@ionic\/core\/components\/[^']+)';$/gm)) {
    for (const binding of match[1].split(',')) {
      const local = binding
        .trim()
        .split(/\s+as\s+/)
        .pop()!;
      importOf.set(local, { binding: binding.trim(), from: match[2] });
    }
  }
  const wrappers = new Map<string, Wrapper>();
  const definition =
    /^const (Ion\w+) = \/\*@__PURE__\*\/ (createComponent|createRoutingComponent|createInlineOverlayComponent)\(([\s\S]*?)\);$/gm;
  for (const match of source.matchAll(definition)) {
    const [text, name, helper, args] = match;
    const bindings = new Map<string, Set<string>>();
    for (const [word] of args.matchAll(/[\w$]+/g)) {
      const found = importOf.get(word);
      if (found) bindings.set(found.from, (bindings.get(found.from) ?? new Set()).add(found.binding));
    }
    const imports = [...bindings].map(
      ([from, names]) => `import { ${[...names].join(', ')} } from '${from}';`,
    );
    wrappers.set(name, { definition: text, imports, helper });
  }
  return wrappers;
}

/** The module of one wrapper. */
export function wrapperModule(wrapper: Wrapper): string {
  const head =
    wrapper.helper === 'createComponent'
      ? [
          `import React from 'react';`,
          `import { createComponent } from '@stencil/react-output-target/runtime';`,
        ]
      : [`import { ${HELPER_PREFIX}${wrapper.helper} as ${wrapper.helper} } from '${PACKAGE}';`];
  return [...head, ...wrapper.imports, wrapper.definition.replace(/^const /, 'export const '), ''].join('\n');
}

/**
 * The app's `import { … } from '@ionic/react'` with the split wrappers taken out into imports of their own
 * modules; type-only imports and every other name stay as they are.
 */
export function redirectImports(code: string, splittable: ReadonlySet<string>): string {
  return code.replace(
    /import\s*\{([^}]*)\}\s*from\s*['"]@ionic\/react['"];?/g,
    (statement: string, list: string) => {
      const kept: string[] = [];
      const moved: string[] = [];
      for (const raw of list.split(',')) {
        const specifier = raw.trim();
        if (!specifier) continue;
        const imported = specifier.split(/\s+as\s+/)[0];
        if (!specifier.startsWith('type ') && splittable.has(imported))
          moved.push(`import { ${specifier} } from '${VIRTUAL}${imported}';`);
        else kept.push(specifier);
      }
      if (moved.length === 0) return statement;
      // Always kept, even when empty of names: the package sets Ionic up when it is first evaluated.
      return [`import { ${kept.join(', ')} } from '${PACKAGE}';`, ...moved].join(' ');
    },
  );
}

export function ionicPerComponent(): Plugin {
  const require = createRequire(import.meta.url);
  // The path Vite gives the module: its real one, past the worktree's linked node_modules.
  const entry = realpathSync(require.resolve(PACKAGE));
  const wrappers = splittableWrappers(readFileSync(entry, 'utf8'));
  const splittable = new Set(wrappers.keys());
  return {
    name: 'kelvora-ionic-per-component',
    // The development server keeps the package whole: its dependency pre-bundling would otherwise load the
    // element modules twice.
    apply: 'build',
    enforce: 'pre',
    async resolveId(source, importer) {
      if (source.startsWith(VIRTUAL)) return RESOLVED + source.slice(VIRTUAL.length);
      // A wrapper module's imports resolve as they would from the package itself.
      if (importer?.startsWith(RESOLVED)) return this.resolve(source, entry, { skipSelf: true });
      return null;
    },
    load(id) {
      if (!id.startsWith(RESOLVED)) return null;
      const name = id.slice(RESOLVED.length);
      const wrapper = wrappers.get(name);
      if (!wrapper) throw new Error(`${PACKAGE} has no wrapper ${name}`);
      return wrapperModule(wrapper);
    },
    transform(code, id) {
      if (id === entry) {
        // Unused wrappers the package does not mark as pure (navigation stack, tabs) would keep their
        // elements in the build.
        const pure = code.replace(
          /^const (\w+) = (createReactComponent|createForwardRef|React\.memo)\(/gm,
          'const $1 = /*@__PURE__*/ $2(',
        );
        const helpers = HELPERS.map((helper) => `${helper} as ${HELPER_PREFIX}${helper}`).join(', ');
        return { code: `${pure}\nexport { ${helpers} };\n`, map: null };
      }
      if (id.includes('/node_modules/') || id.startsWith('\0') || !/\.[jt]sx?$/.test(id)) return null;
      if (!code.includes(PACKAGE)) return null;
      const redirected = redirectImports(code, splittable);
      return redirected === code ? null : { code: redirected, map: null };
    },
  };
}
