import { openTestDatabase } from '../testing/test-database';

describe('DatabaseProvider opening', () => {
  it('creates the schema on a fresh file', async () => {
    const { db } = await openTestDatabase();
    const result = await db.database!.executeSql("SELECT count(*) AS n FROM T_LOCALE");
    expect(result.rows.item(0)['n']).toBe(109);
  });
});
