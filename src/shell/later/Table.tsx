import { useCallback, type ReactElement, type ReactNode } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { appTheme } from '../theme/theme';

/** A table's column: its heading and its share of the row's width. */
export interface Column {
  heading: string;
  /** Relative width; the columns share the row in these proportions. */
  share: number;
}

/** The style of a cell in `column`; rows and the heading use the same, so they line up. */
export function cellStyle(column: Column) {
  return [tableStyles.cell, { flex: column.share }];
}

/** The heading row; it is there even when the list is empty. */
function TableHeading({ columns }: { columns: readonly Column[] }) {
  return (
    <View style={[tableStyles.row, tableStyles.heading]} accessibilityRole="header">
      {columns.map((column, index) => (
        <Text key={index} style={[cellStyle(column), tableStyles.headingText]}>
          {column.heading}
        </Text>
      ))}
    </View>
  );
}

export function TableRow({ children }: { children: ReactNode }) {
  return <View style={tableStyles.row}>{children}</View>;
}

/** Shown before a page's first outcome. */
export function FirstLoad() {
  return <ActivityIndicator style={tableStyles.progress} accessibilityLabel="Loading" />;
}

export function PlainMessage({ text }: { text: string }) {
  return <Text style={tableStyles.message}>{text}</Text>;
}

export const tableStyles = StyleSheet.create({
  table: { flex: 1 },
  row: {
    flexDirection: 'row',
    minHeight: 48,
    alignItems: 'center',
    paddingHorizontal: 16,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: appTheme().colors.outlineVariant,
  },
  heading: { minHeight: 56 },
  headingText: { fontWeight: 'bold' },
  cell: { flex: 1, paddingRight: 8 },
  progress: { marginTop: 32 },
  message: { margin: 16 },
});

/** Rows drawn with the table's first paint; the rest of the screen's worth follows a frame later. */
const FIRST_ROWS = 10;

const rowKey = (_row: unknown, index: number) => String(index);

/**
 * The heading row, always there, over the rows in a vertically scrolling list. Rows are drawn as
 * they scroll into view, so a long list costs no more to show than a short one.
 */
export function TableList<T>({
  columns,
  rows,
  renderRow,
}: {
  columns: readonly Column[];
  rows: readonly T[];
  renderRow: (row: T) => ReactElement;
}) {
  const renderItem = useCallback(({ item }: { item: T }) => renderRow(item), [renderRow]);
  return (
    <View style={tableStyles.table}>
      <TableHeading columns={columns} />
      <FlatList
        data={rows}
        keyExtractor={rowKey}
        renderItem={renderItem}
        initialNumToRender={FIRST_ROWS}
        windowSize={7}
      />
    </View>
  );
}
