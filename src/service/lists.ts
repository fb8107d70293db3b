import {
  readJsonBody,
  readObjectArray,
  ServiceFailure,
  type JsonObject,
  type ServiceResponse,
} from './index';

/** A list answer with a status other than 200; its body is never read. */
export class UnexpectedStatus {
  readonly message = 'Unexpected error occured!';
  readonly description = `Exception: ${this.message}`;
  constructor(readonly status: number) {}
}

/** Reads a "history" or "shifts" answer: the whole list in the service's order, or why not. */
export function readListAnswer<T>(
  outcome: ServiceResponse | ServiceFailure,
  fromJson: (element: JsonObject) => T | ServiceFailure,
): T[] | ServiceFailure | UnexpectedStatus {
  if (outcome instanceof ServiceFailure) return outcome;
  if (outcome.status !== 200) return new UnexpectedStatus(outcome.status);
  const value = readJsonBody(outcome);
  if (value instanceof ServiceFailure) return value;
  return readObjectArray(value, fromJson);
}
