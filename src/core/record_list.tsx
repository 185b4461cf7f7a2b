// The body of a list screen: pull to refresh, loading and error states, an empty message, and the
// records as a sortable table on wide screens or as tiles on a phone.
import { Fragment, type Key, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { DesktopTable, type DesktopTableColumn } from './desktop_table';
import { PullToRefresh } from './pull_to_refresh';
import { AsyncView, type AsyncViewProps } from './widgets';

export interface RecordListProps<R> {
  value: AsyncViewProps<readonly R[]>['value'];
  /** Reloads the records; the spinner turns until what it returns settles. */
  onRefresh: () => unknown;
  wide: boolean;
  /** Shown when there are no records. */
  empty: ReactNode;
  columns: readonly DesktopTableColumn<R>[];
  /** Room after the last column for each row's buttons. */
  trailingWidth: number;
  initialSortIndex: number;
  rowKey: (row: R) => Key;
  row: (row: R) => ReactNode;
  tile: (row: R) => ReactNode;
}

export function RecordList<R>({ value, onRefresh, wide, empty, columns, trailingWidth, initialSortIndex, rowKey, row, tile }: RecordListProps<R>) {
  return (
    <PullToRefresh onRefresh={onRefresh}>
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', pt: 1.5 }}>
        <AsyncView
          value={value}
          onRetry={() => void onRefresh()}
          data={(rows) =>
            rows.length === 0 ? (
              empty
            ) : wide ? (
              <DesktopTable
                rows={rows}
                columns={columns}
                leadingWidth={54}
                trailingWidth={trailingWidth}
                initialSortIndex={initialSortIndex}
                initialAscending={false}
                rowKey={rowKey}
                rowBuilder={row}
              />
            ) : (
              <Box sx={{ px: 2, pb: 11, display: 'flex', flexDirection: 'column', gap: 1 }}>
                {rows.map((r) => (
                  <Fragment key={rowKey(r)}>{tile(r)}</Fragment>
                ))}
              </Box>
            )
          }
        />
      </Box>
    </PullToRefresh>
  );
}
