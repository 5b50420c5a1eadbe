// server/README.md lists every call as its schema declares it.
import { describe, expect, it } from 'vitest';
import { currentRouteTable, normalizeTable, readmeRouteTable } from './route_table';

describe('the route table of server/README.md', () => {
  it('matches the schemas of the registered calls (npx tsx server/http/route_table.ts --write)', async () => {
    const table = await currentRouteTable();
    // One known call must be present, so that two empty tables cannot pass as equal.
    expect(table).toContain('`/api/user/my/scan_pay`');
    expect(normalizeTable(readmeRouteTable())).toEqual(normalizeTable(table));
  });
});
