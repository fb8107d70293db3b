/*
 * Exercises a navigator whose entries nest: push() opens an entry inside the one given, and back()
 * removes an entry with everything nested in it. A route is either a plain name or a resolver that
 * is asked at the first resolveRoute() and whose answer is kept. Entries that were removed accept
 * no further pushes.
 */
import { Navigator } from '../../src/shell/navigation/navigation';

test('a bottom-bar entry picks its screen when first shown, once', () => {
  const navigator = new Navigator('login');
  let selectedIndex = 1;
  let asked = 0;
  const shown: string[] = [];
  const entry = navigator.push(navigator.root, {
    resolve: () => {
      asked++;
      return selectedIndex === 1 ? 'history' : 'report';
    },
    onShown: (route) => shown.push(route),
  })!;
  selectedIndex = 2; // a second tap before the entry was shown
  expect(entry.resolveRoute()).toBe('report');
  selectedIndex = 1;
  // The index is back at 1, which would now give 'history', but the first answer stays.
  expect(entry.resolveRoute()).toBe('report');
  expect(asked).toBe(1);
  // Drawing picks the screen; what showing it does comes after, once.
  expect(shown).toEqual([]);
  entry.shown();
  entry.shown();
  expect(shown).toEqual(['report']);
});

test('back goes to the oldest screen that can give up an entry, with all nested in it', () => {
  const navigator = new Navigator('login');
  const home = navigator.push(navigator.root, 'home')!;
  const history = navigator.push(home, 'history')!;
  const secondHome = navigator.push(navigator.root, 'home')!; // a late second login
  navigator.push(history, 'report');

  // The report was pushed last, yet inside the first home, so the second home still covers it.
  expect(navigator.visibleScreen()).toBe(secondHome);
  expect(navigator.back()).toBe(true);
  expect(secondHome.inStack).toBe(false);
  expect(navigator.visibleScreen().resolveRoute()).toBe('report');

  // The root gives up the first home, and history and report go with it, although report was the
  // visible one.
  expect(navigator.back()).toBe(true);
  expect([home, history].map((node) => node.inStack)).toEqual([false, false]);
  expect(navigator.screens()).toEqual([navigator.root]);
  // With the root alone left there is nothing to give up, so back() returns false.
  expect(navigator.back()).toBe(false);
});

test('a screen that has left its stack opens nothing', () => {
  const navigator = new Navigator('login');
  const home = navigator.push(navigator.root, 'home')!;
  navigator.back();
  expect(navigator.push(home, 'settings')).toBeNull();
  expect(navigator.screens()).toHaveLength(1);
});

test('an unsubscribed listener hears no more pushes or backs', () => {
  const navigator = new Navigator('login');
  const listener = jest.fn();
  const unsubscribe = navigator.subscribe(listener);
  navigator.push(navigator.root, 'home');
  expect(listener).toHaveBeenCalledTimes(1);
  unsubscribe();
  navigator.push(navigator.root, 'settings');
  navigator.back();
  expect(listener).toHaveBeenCalledTimes(1);
});
