/** A position as the platform gave it: decimal degrees, and its accuracy radius in metres. */
export interface Fix {
  latitude: number;
  longitude: number;
  accuracy: number;
}

/** Where the guard's answer to the location question stands in this run of the app. */
export type LocationPermission = 'not asked' | 'asking' | 'granted' | 'refused';

/** What a platform gives the watch: its permission question, a watch and a one-off reading. */
export interface PositionSource {
  /** The answer the platform already holds for the app: true, false, or undefined when not asked. */
  knownAnswer(): Promise<boolean | undefined>;
  /** Asks the guard (the system's question); true when positions may be read. */
  ask(): Promise<boolean>;
  /** Starts watching; `onFix` gets each new position. Gives back a function that stops. */
  watch(onFix: (fix: Fix) => void): Promise<() => void>;
  /** One position now, for a guard standing still (phones report movement, not time). */
  readOnce(): Promise<Fix>;
  /** Calls `listener` when the app goes to or comes back from the background; phones only. */
  onForeground(listener: (foreground: boolean) => void): () => void;
}
