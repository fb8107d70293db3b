import { Text } from 'react-native-paper';

import { serviceGet, ServiceFailure, textMember, type JsonObject } from './service';
import { readListAnswer, type UnexpectedStatus } from './service/lists';
import { session } from './session';
import { PageState } from './shell/PageState';
import { ScreenFrame } from './shell/ScreenFrame';
import { ScreenRoot, type PageProps } from './shell/ScreenRoot';
import { FirstLoad, PlainMessage, TableList, TableRow, tableStyles } from './shell/Table';
import { ViewPassRequest } from './shell/ViewPassRequest';

/** One posted tag read, worded by the service. */
export class Data {
  constructor(
    readonly datetime: string,
    readonly location: string,
  ) {}

  static fromJson(json: JsonObject): Data | ServiceFailure {
    // The common case first: long histories are read row by row before the table shows.
    const { datetime: givenDatetime, location: givenLocation } = json;
    if (typeof givenDatetime === 'string' && typeof givenLocation === 'string') {
      return new Data(givenDatetime, givenLocation);
    }
    const datetime = textMember(json, 'datetime');
    if (datetime instanceof ServiceFailure) return datetime;
    const location = textMember(json, 'location');
    if (location instanceof ServiceFailure) return location;
    return new Data(datetime, location);
  }
}

export type HistoryOutcome = Data[] | ServiceFailure | UnexpectedStatus;

export async function fetchData(): Promise<HistoryOutcome> {
  return readListAnswer(await serviceGet('history', [session.userid]), Data.fromJson);
}

export function HistoryScreen() {
  return <ScreenRoot appTitle="Tags History" pageTitle="Tags History" page={MyHomePage} />;
}

export function MyHomePage({ title }: PageProps) {
  return <_MyHomePageState title={title} />;
}

interface HistoryState {
  viewPass: number;
}

export class _MyHomePageState extends PageState<HistoryState> {
  state: HistoryState = { viewPass: 0 };

  _onItemTapped = (index: number): void => {
    // A further view pass: this page asks for its history again under the new screen.
    this.setState(({ viewPass }) => ({ viewPass: viewPass + 1 }));
    this.openBottomBarEntry(index);
  };

  render() {
    // The request lives outside the frame, so it keeps running while other screens cover it.
    return (
      <ViewPassRequest pass={this.state.viewPass} request={fetchData}>
        {(outcome) => (
          <ScreenFrame
            title={this.props.title}
            bottomBar={{ highlighted: 1, onItemTapped: this._onItemTapped }}
          >
            <HistoryView outcome={outcome} />
          </ScreenFrame>
        )}
      </ViewPassRequest>
    );
  }
}

function HistoryView({ outcome }: { outcome: HistoryOutcome | undefined }) {
  if (outcome === undefined) return <FirstLoad />;
  if (!Array.isArray(outcome)) return <PlainMessage text={outcome.description} />;
  return <TableList columns={COLUMNS} rows={outcome} renderRow={renderRow} />;
}

const COLUMNS = ['Date/Time', 'Location'];

const renderRow = (row: Data) => (
  <TableRow>
    <Text style={tableStyles.cell}>{row.datetime}</Text>
    <Text style={tableStyles.cell}>{row.location}</Text>
  </TableRow>
);
