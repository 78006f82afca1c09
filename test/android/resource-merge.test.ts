// `ns run android` links the resources the NativeScript CLI leaves after it copies the
// runtime's template project (in @nativescript/android) and then App_Resources/Android over
// it: folders merge, same-named files are replaced, and the other resource folders App_Resources
// has are emptied first. This performs that merge from the installed runtime into a temporary
// folder and checks that every style parent, style attribute and `@type/name` reference in the
// merged res/ and the manifest resolves, and that AppTheme on every API folder is ours.
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const require = createRequire(import.meta.url);
const runtime = dirname(require.resolve('@nativescript/android/package.json'));
const template = join(runtime, 'framework/app/src/main');
const appResources = fileURLToPath(
  new URL('../../App_Resources/Android/src/main', import.meta.url),
);
const declarations = join(
  dirname(require.resolve('@nativescript/types-android/package.json')),
  'lib/android/android-platform-35.d.ts',
);

/**
 * What we take from libraries, by name: Material Components' theme and the colour attributes
 * our theme sets, and the AppCompat theme the runtime's own error screen style uses.
 */
const libraries: Readonly<Record<string, { styles: string[]; attributes: string[] }>> = {
  'com.google.android.material:material': {
    styles: ['Theme.Material3.Light.NoActionBar'],
    attributes: [
      ...['Primary', 'Secondary', 'Tertiary', 'Error'].flatMap((role) => [
        `color${role}`,
        `colorOn${role}`,
        `color${role}Container`,
        `colorOn${role}Container`,
      ]),
      'colorOnBackground',
      'colorSurface',
      'colorOnSurface',
      'colorSurfaceVariant',
      'colorOnSurfaceVariant',
      'colorSurfaceContainerLowest',
      'colorSurfaceContainerLow',
      'colorSurfaceContainer',
      'colorSurfaceContainerHigh',
      'colorSurfaceContainerHighest',
      'colorSurfaceInverse',
      'colorOnSurfaceInverse',
      'colorPrimaryInverse',
      'colorOutline',
      'colorOutlineVariant',
    ],
  },
  'androidx.appcompat:appcompat': { styles: ['Theme.AppCompat.Light.NoActionBar'], attributes: [] },
};
const libraryStyles = new Set(Object.values(libraries).flatMap((library) => library.styles));
const libraryAttributes = new Set(
  Object.values(libraries).flatMap((library) => library.attributes),
);

/** android.R's members of one kind, from the Android declarations (the build's compileSdk). */
function frameworkNames(kind: string): Set<string> {
  const text = readFileSync(declarations, 'utf8');
  const start = text.indexOf(
    `\t\texport class ${kind} extends java.lang.Object {\n\t\t\tpublic static class: java.lang.Class<android.R.${kind}>;`,
  );
  const end = text.indexOf('\n\t\t}', start);
  return new Set(
    [...text.slice(start, end).matchAll(/public static (\w+): \d+;/g)].map((m) => m[1] ?? ''),
  );
}

let merged: string;

/** The CLI's prepare step for App_Resources, in a temporary platform folder. */
function mergeAsTheCliDoes(): string {
  const platform = mkdtempSync(join(tmpdir(), 'vorenta-res-'));
  cpSync(template, platform, { recursive: true });
  // Resource folders other than values* that App_Resources has are emptied before the copy.
  for (const folder of readdirSync(join(appResources, 'res'))) {
    if (!folder.startsWith('values'))
      rmSync(join(platform, 'res', folder), { recursive: true, force: true });
  }
  cpSync(appResources, platform, { recursive: true, force: true });
  return platform;
}

beforeAll(() => {
  merged = mergeAsTheCliDoes();
});
afterAll(() => {
  rmSync(merged, { recursive: true, force: true });
});

interface Style {
  readonly name: string;
  readonly parent: string | undefined;
  readonly items: readonly { readonly name: string; readonly value: string }[];
  readonly file: string;
}

interface Folder {
  readonly name: string;
  readonly defined: Set<string>;
  readonly styles: Map<string, Style>;
  /** References made by its files: `@type/name`, `?attr/name`. */
  readonly references: string[];
}

const valueKinds = ['color', 'string', 'dimen', 'bool', 'integer', 'style'];

function readFolders(res: string): Folder[] {
  return readdirSync(res).map((name) => {
    const folder: Folder = { name, defined: new Set(), styles: new Map(), references: [] };
    for (const file of readdirSync(join(res, name))) {
      const path = join(res, name, file);
      const text = readFileSync(path, 'utf8').replace(/<!--[\s\S]*?-->/g, '');
      folder.references.push(
        ...[
          ...text.matchAll(/"(@[a-z+]*[a-z]+\/[\w.:]+|\?[\w:]*\/?[\w.]+)"|>(@[a-z]+\/[\w.:]+)</g),
        ].map((m) => m[1] ?? m[2] ?? ''),
      );
      if (!name.startsWith('values')) {
        folder.defined.add(`@${name.split('-')[0] ?? name}/${basename(file, '.xml')}`);
        continue;
      }
      for (const kind of valueKinds) {
        for (const match of text.matchAll(new RegExp(`<${kind}\\s+name="([^"]+)"`, 'g'))) {
          folder.defined.add(`@${kind}/${match[1] ?? ''}`);
        }
      }
      for (const match of text.matchAll(/<style\s+([^>]*?)\s*(\/>|>([\s\S]*?)<\/style>)/g)) {
        const attributes = match[1] ?? '';
        const styleName = /name="([^"]+)"/.exec(attributes)?.[1] ?? '';
        const items = [
          ...(match[3] ?? '').matchAll(/<item\s+name="([^"]+)"[^>]*>([^<]*)<\/item>/g),
        ].map((item) => ({
          name: item[1] ?? '',
          value: (item[2] ?? '').trim(),
        }));
        folder.styles.set(styleName, {
          name: styleName,
          parent: /parent="([^"]*)"/.exec(attributes)?.[1],
          items,
          file: path,
        });
      }
    }
    return folder;
  });
}

describe('resources after the CLI merges App_Resources over the runtime template', () => {
  const frameworkStyles = frameworkNames('style');
  const frameworkAttributes = frameworkNames('attr');
  const frameworkColors = frameworkNames('color');
  const frameworkDrawables = frameworkNames('drawable');

  /** The folders whose resources a phone of that folder's configuration sees. */
  function visible(folders: Folder[], folder: Folder): Folder[] {
    const files = folders.filter((candidate) => !candidate.name.startsWith('values'));
    const base = folders.filter((candidate) => candidate.name === 'values');
    return [...files, ...base, ...(folder.name === 'values' ? [] : [folder])];
  }

  function resolves(reference: string, seen: Folder[]): boolean {
    const framework =
      /^@android:(\w+)\/([\w.]+)$/.exec(reference) ??
      /^\?android:(?:attr\/)?(\w+)$/.exec(reference);
    if (framework !== null) {
      const [, kind = '', name = ''] = framework;
      if (reference.startsWith('?')) return frameworkAttributes.has(kind);
      const table = {
        style: frameworkStyles,
        color: frameworkColors,
        drawable: frameworkDrawables,
      }[kind];
      return table?.has(name.replaceAll('.', '_')) ?? false;
    }
    if (reference.startsWith('?'))
      return libraryAttributes.has(reference.replace(/^\?(attr\/)?/, ''));
    const kind = reference.slice(1, reference.indexOf('/'));
    const name = reference.slice(reference.indexOf('/') + 1);
    if (kind === 'style' && libraryStyles.has(name)) return true;
    return seen.some((folder) => folder.defined.has(reference));
  }

  function parentReference(style: Style): string | undefined {
    if (style.parent === undefined) {
      // A dotted name without a parent attribute inherits from its prefix.
      const dot = style.name.lastIndexOf('.');
      return dot < 0 ? undefined : `@style/${style.name.slice(0, dot)}`;
    }
    if (style.parent === '') return undefined;
    if (style.parent.startsWith('@')) return style.parent;
    return style.parent.startsWith('android:')
      ? `@${style.parent.replace(':', ':style/')}`
      : `@style/${style.parent}`;
  }

  it('has every style parent, style attribute and reference defined somewhere it is seen', () => {
    const folders = readFolders(join(merged, 'res'));
    const missing: string[] = [];
    for (const folder of folders) {
      const seen = visible(folders, folder);
      for (const reference of folder.references) {
        if (!resolves(reference, seen)) missing.push(`${folder.name}: ${reference}`);
      }
      for (const style of folder.styles.values()) {
        const parent = parentReference(style);
        if (parent !== undefined && !resolves(parent, seen))
          missing.push(`${folder.name}: ${style.name} → parent ${parent}`);
        for (const item of style.items) {
          const known = item.name.startsWith('android:')
            ? frameworkAttributes.has(item.name.slice('android:'.length))
            : libraryAttributes.has(item.name);
          if (!known)
            missing.push(`${folder.name}: ${style.name} sets unknown attribute ${item.name}`);
        }
      }
    }
    expect(missing).toEqual([]);
  });

  it('resolves every reference of the manifest', () => {
    const manifest = readFileSync(join(merged, 'AndroidManifest.xml'), 'utf8').replace(
      /<!--[\s\S]*?-->/g,
      '',
    );
    const folders = readFolders(join(merged, 'res'));
    const base = folders.filter(
      (folder) => folder.name === 'values' || !folder.name.startsWith('values'),
    );
    const references = [...manifest.matchAll(/"(@[a-z]+\/[\w.]+)"/g)].map((m) => m[1] ?? '');
    expect(references.length).toBeGreaterThan(0);
    expect(references.filter((reference) => !resolves(reference, base))).toEqual([]);
  });

  it('uses our AppTheme on every API folder the template has', () => {
    const folders = readFolders(join(merged, 'res'));
    const ours = (file: string): boolean =>
      existsSync(join(appResources, file.slice(merged.length + 1)));
    const themed = folders.filter((folder) => folder.styles.has('AppTheme'));
    expect(themed.map((folder) => folder.name).sort()).toEqual(
      readdirSync(join(template, 'res'))
        .filter((name) => existsSync(join(template, 'res', name, 'styles.xml')))
        .sort(),
    );
    for (const folder of themed) {
      const seen = visible(folders, folder).reverse();
      const find = (name: string): Style | undefined =>
        seen.map((candidate) => candidate.styles.get(name)).find((style) => style !== undefined);
      // Follow AppTheme's parents to our colour theme, every step from our own files.
      const chain: string[] = [];
      for (let style = find('AppTheme'); style !== undefined; style = find(style.parent ?? '')) {
        expect(
          ours(style.file),
          `${folder.name}: ${style.name} comes from the runtime template`,
        ).toBe(true);
        chain.push(style.name);
      }
      expect(chain, folder.name).toContain('VorentaColors');
    }
  });
});
