// The console's tables of records: small, one row per record keyed by its "id"; a whole list
// shows without pages, a list the server hands out in pages with its pager (usePaged).
import { useQuery } from '@tanstack/react-query';
import { Table, type TableProps } from 'antd';
import { useState } from 'react';
import { get, type Paged } from './api';

export function RecordTable<T extends { id: number }>(props: Omit<TableProps<T>, 'rowKey'>) {
  return <Table<T> rowKey="id" size="small" pagination={false} {...props} />;
}

/**
 * One page of the records at `path` (the page number and size go as "page" and "size", with
 * `query` beside them), and the table props that show it with its pager.
 */
export function usePaged<T>(
  key: unknown[],
  path: string,
  opts: {
    size?: number;
    query?: Record<string, string | number | undefined>;
    showTotal?: (total: number) => string;
  } = {},
) {
  const [paging, setPaging] = useState({ page: 1, size: opts.size ?? 10 });
  const q = useQuery({
    queryKey: [...key, opts.query, paging],
    queryFn: () => get<Paged<T>>(path, { ...opts.query, ...paging }),
  });
  const table = {
    loading: q.isFetching,
    dataSource: q.data?.rows,
    pagination: {
      current: paging.page,
      pageSize: paging.size,
      total: q.data?.total,
      showTotal: opts.showTotal,
      onChange: (page: number, size: number) => setPaging({ page, size }),
    },
  };
  /** Back to the first page (a new filter). */
  const firstPage = () => setPaging((p) => ({ ...p, page: 1 }));
  return { table, firstPage };
}
