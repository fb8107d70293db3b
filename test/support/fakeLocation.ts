/**
 * Stand-in for expo-location under jest (test/setup.ts maps the module here): the phone's
 * location permission and its position provider.
 *
 *   fakeLocation.reset()              not asked yet, the guard will allow, no position; beforeEach
 *   fakeLocation.guardAnswers(a)      what the guard answers the question: 'granted' | 'denied',
 *                                     or 'hold' to keep the question up until answer(a)
 *   fakeLocation.answer(a)            answers a question kept up by 'hold'
 *   fakeLocation.alreadyAnswered(a)   the phone holds an answer from before: no question
 *   fakeLocation.move(fix)            the provider reports a new position to every watch
 *   fakeLocation.standAt(fix)         the position one-off readings give; watches hear nothing
 *                                     (a phone standing still reports no movement)
 *   fakeLocation.readings             how many one-off readings were asked for
 *   fakeLocation.questions            how many times the guard was asked
 *   fakeLocation.watching()           how many watches are running
 */
type Answer = 'granted' | 'denied';

interface Coords {
  latitude: number;
  longitude: number;
  accuracy: number | null;
}

type Callback = (location: { coords: Coords; timestamp: number }) => void;

export const Accuracy = {
  Lowest: 1,
  Low: 2,
  Balanced: 3,
  High: 4,
  Highest: 5,
  BestForNavigation: 6,
};
export const PermissionStatus = {
  GRANTED: 'granted',
  UNDETERMINED: 'undetermined',
  DENIED: 'denied',
};

let known: Answer | undefined;
let guardAnswer: Answer | 'hold' = 'granted';
let pendingQuestion: ((answer: Answer) => void) | undefined;
let current: Coords | undefined;
const watches = new Set<Callback>();

export const fakeLocation = {
  questions: 0,
  readings: 0,
  reset() {
    known = undefined;
    guardAnswer = 'granted';
    pendingQuestion = undefined;
    current = undefined;
    watches.clear();
    fakeLocation.questions = 0;
    fakeLocation.readings = 0;
  },
  standAt(coords: Coords) {
    current = coords;
  },
  guardAnswers(answer: Answer | 'hold') {
    guardAnswer = answer;
  },
  answer(answer: Answer) {
    const pending = pendingQuestion;
    pendingQuestion = undefined;
    pending?.(answer);
  },
  alreadyAnswered(answer: Answer) {
    known = answer;
  },
  move(coords: Coords) {
    current = coords;
    for (const callback of [...watches]) callback({ coords, timestamp: Date.now() });
  },
  watching: () => watches.size,
};

function permission(status: Answer | undefined) {
  return {
    status: status ?? PermissionStatus.UNDETERMINED,
    granted: status === 'granted',
    // Android after a first refusal: the app may ask again (it does not, in the same run).
    canAskAgain: status !== 'granted',
    expires: 'never',
  };
}

export async function getForegroundPermissionsAsync() {
  return permission(known);
}

export function requestForegroundPermissionsAsync() {
  fakeLocation.questions++;
  const asked = (answer: Answer) => {
    known = answer;
    return permission(answer);
  };
  if (guardAnswer !== 'hold') return Promise.resolve(asked(guardAnswer));
  return new Promise((resolve) => {
    pendingQuestion = (answer) => resolve(asked(answer));
  });
}

function requireGranted() {
  if (known !== 'granted') throw new Error('Not authorized to use location services');
}

export async function watchPositionAsync(_options: unknown, callback: Callback) {
  requireGranted();
  watches.add(callback);
  return { remove: () => watches.delete(callback) };
}

export async function getCurrentPositionAsync() {
  fakeLocation.readings++;
  requireGranted();
  if (current === undefined) throw new Error('Current location is unavailable');
  return { coords: current, timestamp: Date.now() };
}
