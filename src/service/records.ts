import { ServiceFailure } from './failure';
import { textMember, type JsonObject } from './json';

/** One posted tag read of a "history" answer, worded by the service. */
export class HistoryRecord {
  constructor(
    readonly datetime: string,
    readonly location: string,
  ) {}

  static fromJson(json: JsonObject): HistoryRecord | ServiceFailure {
    // The common case first: long histories are read row by row before the table shows.
    const { datetime: givenDatetime, location: givenLocation } = json;
    if (typeof givenDatetime === 'string' && typeof givenLocation === 'string') {
      return new HistoryRecord(givenDatetime, givenLocation);
    }
    const datetime = textMember(json, 'datetime');
    if (datetime instanceof ServiceFailure) return datetime;
    const location = textMember(json, 'location');
    if (location instanceof ServiceFailure) return location;
    return new HistoryRecord(datetime, location);
  }
}

/** One upcoming shift of a "shifts" answer, worded by the service. */
export class ShiftRecord {
  constructor(
    readonly id: string,
    readonly starttime: string,
    readonly clientname: string,
  ) {}

  /** "clientid" must be a text too, though nothing uses it. */
  static fromJson(json: JsonObject): ShiftRecord | ServiceFailure {
    const values: string[] = [];
    for (const key of ['id', 'clientid', 'starttime', 'clientname']) {
      const value = textMember(json, key);
      if (value instanceof ServiceFailure) return value;
      values.push(value);
    }
    const [id, , starttime, clientname] = values;
    return new ShiftRecord(id, starttime, clientname);
  }
}
