import { describe, expect, it } from 'vitest';
import { testBackend } from './helpers.ts';

describe('the accounts’ sites as rows', () => {
  it('follow every write of users.sites, whoever writes, and go with the account', async () => {
    const b = await testBackend();
    try {
      const sitesOf = async (id: string) =>
        (
          await b.query<{ site_key: string }>('SELECT site_key FROM user_sites WHERE user_id = ? ORDER BY 1', id)
        ).rows.map((row) => row.site_key);
      const { rows } = await b.query<{ id: string; sites: string }>('SELECT id, sites FROM users');
      // Filled for the accounts that were there before.
      for (const row of rows) expect(await sitesOf(row.id)).toEqual([...new Set(JSON.parse(row.sites))].sort());

      const id = rows[0].id;
      const cases: [string, string[]][] = [
        ['["b","a"]', ['a', 'b']],
        ['["a","a"]', ['a']],
        ['[]', []],
        ['[1,"c",null]', ['c']],
        ['not json', []],
        ['{"a":1}', []],
      ];
      for (const [sites, expected] of cases) {
        await b.query('UPDATE users SET sites = ? WHERE id = ?', sites, id);
        expect(await sitesOf(id), sites).toEqual(expected);
      }
      await b.query('DELETE FROM users WHERE id = ?', id);
      expect(await sitesOf(id)).toEqual([]);
    } finally {
      await b.close();
    }
  });
});
