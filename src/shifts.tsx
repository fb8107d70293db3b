import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { fetchShifts, type ServiceResult, type ShiftRecord } from './service';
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
type Data = ShiftRecord;

type ShiftsOutcome = ServiceResult<Data[]>;

/** The list of the signed-in guard, read at every view pass. */
function fetchData(): Promise<ShiftsOutcome> {
  return fetchShifts({ userid: session.userid });
}

export function ShiftsScreen() {
  return <ScreenRoot appTitle="Upcoming Shifts" pageTitle="Upcoming Shifts" page={MyHomePage} />;
}

function MyHomePage({ title }: PageProps) {
  return <_MyHomePageState title={title} />;
}

class _MyHomePageState extends PageState {
  static displayName = 'ShiftsPage';

  private onCheckIn = (shift: Data): void => {
    session.selectedShiftId = shift.id;
    this.screen.open('checkin');
  };

  private renderRow = (shift: Data) => (
    <TableRow>
      <Text style={cellStyle(START)}>{shift.starttime}</Text>
      <Text style={cellStyle(CLIENT)}>{shift.clientname}</Text>
      <View style={[cellStyle(CHECK_IN), styles.buttonCell]}>
        <Button
          mode="contained-tonal"
          compact
          onPress={() => this.onCheckIn(shift)}
          contentStyle={styles.checkInContent}
        >
          Check-in
        </Button>
      </View>
    </TableRow>
  );

  render() {
    // The request lives outside the frame, so it keeps running while other screens cover it.
    return (
      <ViewPassRequest pass={this.viewPass} request={fetchData}>
        {(outcome) => (
          <ScreenFrame
            title={this.props.title}
            bottomBar={<BottomBar highlighted={1} onItemTapped={this._onItemTapped} />}
          >
            {this.renderOutcome(outcome)}
          </ScreenFrame>
        )}
      </ViewPassRequest>
    );
  }

  private renderOutcome(outcome: ShiftsOutcome | undefined) {
    if (outcome === undefined) return <FirstLoad />;
    switch (outcome.kind) {
      case 'ok':
        return <TableList columns={COLUMNS} rows={outcome.value} renderRow={this.renderRow} />;
      case 'status':
      case 'failure':
        // Whatever went wrong, the guard sees the same text.
        return <PlainMessage text="You have no shift today" />;
    }
  }
}

const START: Column = { heading: 'Date/Time', share: 1 };
const CLIENT: Column = { heading: 'Location', share: 1 };
const CHECK_IN: Column = { heading: '', share: 1 };
const COLUMNS = [START, CLIENT, CHECK_IN];

const styles = StyleSheet.create({
  // 48 dp buttons with 4 dp above and below: 8 dp between the buttons of neighbouring rows, and
  // none touches a divider.
  buttonCell: { alignItems: 'flex-start', justifyContent: 'center', paddingVertical: 4 },
  checkInContent: { minHeight: 48 },
});
