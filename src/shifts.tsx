import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { serviceGet, ServiceFailure, textMember, type JsonObject } from './service';
import { readListAnswer, type UnexpectedStatus } from './service/lists';
import { session } from './session';
import { PageState } from './shell/PageState';
import { ScreenFrame } from './shell/ScreenFrame';
import { ScreenRoot, type PageProps } from './shell/ScreenRoot';
import { FirstLoad, PlainMessage, TableList, TableRow, tableStyles } from './shell/Table';
import { ViewPassRequest } from './shell/ViewPassRequest';

/** One upcoming shift, worded by the service. */
export class Data {
  constructor(
    readonly id: string,
    readonly starttime: string,
    readonly clientname: string,
  ) {}

  /** "clientid" must be a text too, though nothing uses it. */
  static fromJson(json: JsonObject): Data | ServiceFailure {
    const values: string[] = [];
    for (const key of ['id', 'clientid', 'starttime', 'clientname']) {
      const value = textMember(json, key);
      if (value instanceof ServiceFailure) return value;
      values.push(value);
    }
    const [id, , starttime, clientname] = values;
    return new Data(id, starttime, clientname);
  }
}

export type ShiftsOutcome = Data[] | ServiceFailure | UnexpectedStatus;

export async function fetchData(): Promise<ShiftsOutcome> {
  return readListAnswer(await serviceGet('shifts', [session.userid]), Data.fromJson);
}

export function ShiftsScreen() {
  return <ScreenRoot appTitle="Upcoming Shifts" pageTitle="Upcoming Shifts" page={MyHomePage} />;
}

export function MyHomePage({ title }: PageProps) {
  return <_MyHomePageState title={title} />;
}

interface ShiftsState {
  viewPass: number;
}

export class _MyHomePageState extends PageState<ShiftsState> {
  state: ShiftsState = { viewPass: 0 };

  _onItemTapped = (index: number): void => {
    // A further view pass: this page asks for its shifts again under the new screen.
    this.setState(({ viewPass }) => ({ viewPass: viewPass + 1 }));
    this.openBottomBarEntry(index);
  };

  private onCheckIn = (shift: Data): void => {
    session.selectedShiftId = shift.id;
    this.screen.open('checkin');
  };

  private renderRow = (shift: Data) => (
    <TableRow>
      <Text style={tableStyles.cell}>{shift.starttime}</Text>
      <Text style={tableStyles.cell}>{shift.clientname}</Text>
      <View style={styles.buttonCell}>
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
      <ViewPassRequest pass={this.state.viewPass} request={fetchData}>
        {(outcome) => (
          <ScreenFrame
            title={this.props.title}
            bottomBar={{ highlighted: 1, onItemTapped: this._onItemTapped }}
          >
            {this.renderOutcome(outcome)}
          </ScreenFrame>
        )}
      </ViewPassRequest>
    );
  }

  private renderOutcome(outcome: ShiftsOutcome | undefined) {
    if (outcome === undefined) return <FirstLoad />;
    // Whatever went wrong, the guard sees the same text.
    if (!Array.isArray(outcome)) return <PlainMessage text="You have no shift today" />;
    return <TableList columns={COLUMNS} rows={outcome} renderRow={this.renderRow} />;
  }
}

const COLUMNS = ['Date/Time', 'Location', ''];

const styles = StyleSheet.create({
  buttonCell: { flex: 1, alignItems: 'flex-start', minHeight: 48, justifyContent: 'center' },
  checkInContent: { minHeight: 48 },
});
