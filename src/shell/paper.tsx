import { createElement, type ElementType } from 'react';

import { Deferred } from './deferred';
import type * as Kit from './paperKit';

export type PaperKit = typeof Kit;

let loadKit: (() => Promise<PaperKit>) | undefined;

/**
 * Paper, its theme and provider, and the other parts that only pages after the login page draw.
 * Fetched after the first frame (AppRoot), while the guard types.
 */
export const paperKit = new Deferred<PaperKit>('Paper', () =>
  loadKit === undefined ? Promise.reject(new Error('no loader for Paper')) : loadKit(),
);

/**
 * Hands over the kit's `import()`, which the app's entry holds. The bundler loads a module that
 * holds an `import()`, and every module importing it, as soon as its importer loads, instead of
 * at first use; so it stays out of this module, which most of the shell imports.
 */
export function providePaperKit(load: () => Promise<PaperKit>): void {
  loadKit = load;
}

function loadedKit(): PaperKit {
  const kit = paperKit.current;
  // Every screen but the login page is drawn once the kit is there (laterScreen.tsx).
  if (kit === undefined) throw new Error('a Paper component was drawn before Paper had loaded');
  return kit;
}

/**
 * A stand-in for a component of the kit, with the same props (ref included): it draws the kit's
 * component, so the units that use it load before Paper does and nothing else changes.
 */
export function fromPaperKit<N extends keyof PaperKit>(name: N): PaperKit[N] {
  return standIn(name, (kit) => kit[name]);
}

function standIn<C>(name: string, pick: (kit: PaperKit) => C): C {
  function FromKit(props: object) {
    return createElement(pick(loadedKit()) as ElementType, props);
  }
  FromKit.displayName = name;
  return FromKit as unknown as C;
}

/** The same, with the component's sub-components (`Card.Content`) as stand-ins too. */
function withParts<N extends keyof PaperKit>(name: N, parts: (keyof PaperKit[N])[]): PaperKit[N] {
  return Object.assign(fromPaperKit(name) as object, partsOf(name, parts)) as PaperKit[N];
}

/** Stand-ins for the components of one of Paper's groups (`List.Item`), which is no component. */
function partsOf<N extends keyof PaperKit>(name: N, parts: (keyof PaperKit[N])[]): PaperKit[N] {
  const group: Partial<PaperKit[N]> = {};
  for (const part of parts) {
    group[part] = standIn(`${name}.${String(part)}`, (kit) => kit[name][part]);
  }
  return group as PaperKit[N];
}

export const ActivityIndicator = fromPaperKit('ActivityIndicator');
export const Avatar = partsOf('Avatar', ['Icon', 'Image', 'Text']);
export const Button = fromPaperKit('Button');
export const Card = withParts('Card', ['Actions', 'Content', 'Cover', 'Title']);
export const Divider = fromPaperKit('Divider');
export const FAB = withParts('FAB', ['Group']);
export const HelperText = fromPaperKit('HelperText');
export const IconButton = fromPaperKit('IconButton');
export const List = partsOf('List', [
  'Accordion',
  'AccordionGroup',
  'Icon',
  'Image',
  'Item',
  'Section',
  'Subheader',
]);
export const Text = fromPaperKit('Text');

/** React Native's virtualised list; its code is as large as half of Paper's. */
export const FlatList = fromPaperKit('FlatList');
