/*
 * Feeds `rowProblems` one account's created ids and a matching set of stored rows, first untouched
 * and then with a single defect per case. Untouched rows must give an empty list, and each spoiled
 * set must give a line that matches its case's pattern. The rows are plain objects in memory, so
 * no store is opened.
 */
import { rowProblems } from './server-load-processes';
import type { StoredRows } from './server-load-processes';
import type { Created } from './server-load-clients';

// The load run's end check: what the clients made against what the store holds.
describe('rowProblems', () => {
  // Reservations and rituals pair up by position: v1 belongs to r1 and v2 to r2.
  const made: Record<string, Created> = {
    a: { rituals: ['r1', 'r2'], reservations: ['v1', 'v2'], threads: ['t1'], messages: ['m1', 'm2'], chats: ['c1'] },
  };
  // A function, because each case changes the rows in place and needs a fresh set.
  const stored = (): StoredRows => ({
    entities: [
      { account_id: 'a', kind: 'ritual', entity_id: 'r1' },
      { account_id: 'a', kind: 'ritual', entity_id: 'r2' },
      { account_id: 'a', kind: 'thread', entity_id: 't1' },
      { account_id: 'a', kind: 'message', entity_id: 'm1' },
      { account_id: 'a', kind: 'message', entity_id: 'm2' },
      // Another account's rows are not this client's business.
      { account_id: 'b', kind: 'ritual', entity_id: 'r9' },
    ],
    turns: [{ account_id: 'a', message_id: 'c1', replied: 1 }],
    reservations: [
      { account_id: 'a', id: 'v1', state: 'completed', record_id: 'r1' },
      { account_id: 'a', id: 'v2', state: 'completed', record_id: 'r2' },
    ],
    marks: 0,
  });

  it('finds nothing when every row is there once', () => {
    expect(rowProblems(made, stored())).toEqual([]);
  });

  it.each([
    ['a ritual missing', (rows: StoredRows) => rows.entities.splice(1, 1), /rituals 1 stored, 2 made/],
    ['a message stored twice', (rows: StoredRows) => rows.entities.push({ account_id: 'a', kind: 'message', entity_id: 'm1' }), /messages 3 stored, 2 made/],
    ['a thread under another id', (rows: StoredRows) => (rows.entities[2]!.entity_id = 't2'), /threads 1 stored, 1 made \(others\)/],
    ['a chat turn missing', (rows: StoredRows) => rows.turns.pop(), /chat turns 0 stored, 1 made/],
    ['a chat turn without its reply', (rows: StoredRows) => (rows.turns[0]!.replied = 0), /1 chat turns without their reply/],
    ['a reservation left open', (rows: StoredRows) => Object.assign(rows.reservations[1]!, { state: 'reserved', record_id: null }), /1 reservations left open/],
    ['a reservation completed with another ritual', (rows: StoredRows) => (rows.reservations[0]!.record_id = 'r2'), /1 not completed with their ritual/],
    ['a reservation nobody made', (rows: StoredRows) => rows.reservations.push({ account_id: 'a', id: 'v3', state: 'released', record_id: null }), /reservations 3 stored, 2 made/],
  ])('reports %s', (_name, spoil, expected) => {
    const rows = stored();
    spoil(rows);
    // One defect may give several lines: the reservation left open is also counted as not
    // completed with its ritual. So the expected line only has to be among them.
    expect(rowProblems(made, rows)).toEqual(expect.arrayContaining([expect.stringMatching(expected)]));
  });
});
