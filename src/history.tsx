import { Text } from 'react-native-paper';

import { fetchHistory, type HistoryRecord, type ServiceResult } from './service';
import { session } from './session';
import { PageState } from './shell/frame/PageState';
import { ScreenFrame } from './shell/frame/ScreenFrame';
import { ScreenRoot, type PageProps } from './shell/frame/ScreenRoot';
import { ViewPassRequest } from './shell/frame/ViewPassRequest';
import { BottomBar } from './shell/later/BottomBar';
import {
  cellStyle,
  FirstLoad,
  PlainMessage,
  TableList,
  TableRow,
  type Column,
} from './shell/later/Table';

/** One row of the list, as this unit names its records. */
type Data = HistoryRecord;

type HistoryOutcome = ServiceResult<Data[]>;

/** The list of the signed-in guard, read at every view pass. */
function fetchData(): Promise<HistoryOutcome> {
  return fetchHistory({ userid: session.userid });
}

export function HistoryScreen() {
  return <ScreenRoot appTitle="Tags History" pageTitle="Tags History" page={MyHomePage} />;
}

function MyHomePage({ title }: PageProps) {
  return <_MyHomePageState title={title} />;
}

class _MyHomePageState extends PageState {
  static displayName = 'HistoryPage';

  render() {
    // The request lives outside the frame, so it keeps running while other screens cover it.
    return (
      <ViewPassRequest pass={this.viewPass} request={fetchData}>
        {(outcome) => (
          <ScreenFrame
            title={this.props.title}
            bottomBar={<BottomBar highlighted={1} onItemTapped={this._onItemTapped} />}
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
  switch (outcome.kind) {
    case 'ok':
      return <TableList columns={COLUMNS} rows={outcome.value} renderRow={renderRow} />;
    case 'status':
      return <PlainMessage text="Exception: Unexpected error occured!" />;
    case 'failure':
      return <PlainMessage text={outcome.failure.description} />;
  }
}

// The service's date-time text ("2026-12-20 00:00:49.759800") fits one line on a 390 px phone.
const DATE_TIME: Column = { heading: 'Date/Time', share: 3 };
const LOCATION: Column = { heading: 'Location', share: 2 };
const COLUMNS = [DATE_TIME, LOCATION];

const renderRow = (row: Data) => (
  <TableRow>
    <Text style={cellStyle(DATE_TIME)}>{row.datetime}</Text>
    <Text style={cellStyle(LOCATION)}>{row.location}</Text>
  </TableRow>
);
