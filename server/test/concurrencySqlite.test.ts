/** Many phones at once on SQLite: every read stored exactly once however often it arrives. */
import { describeHundredClients } from './support/concurrency';

describeHundredClients('sqlite');
