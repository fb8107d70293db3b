export type FailureKind = 'transport' | 'format';

/**
 * The one form in which anything on the road of a request fails: a transport failure (no complete
 * HTTP answer) or a format failure (an answer body, its JSON or its JSON shape not as expected).
 * Callers write `description` to the diagnostic log, so it never carries the request URL or any
 * part of its query.
 */
export class ServiceFailure {
  readonly kind: FailureKind;
  readonly description: string;

  /** `message` is the underlying reason; an empty one leaves the bare kind words. */
  constructor(kind: FailureKind, message: string) {
    this.kind = kind;
    this.description = message === '' ? kindWords(kind) : `${kindWords(kind)}: ${message}`;
  }

  toString(): string {
    return this.description;
  }
}

function kindWords(kind: FailureKind): string {
  return `${kind} failure`;
}

export function formatFailure(message: string): ServiceFailure {
  return new ServiceFailure('format', message);
}
