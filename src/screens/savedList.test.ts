/*
 * Checks that ShownSavedList carries over only the statuses changed after its construction,
 * finding the records in the new list by id, whatever their position.
 */
import { describe, expect, it } from 'vitest';
import { Customer } from '../models/Customer.ts';
import { ShownSavedList } from './savedList.ts';

const customer = (id: number, status = 0) =>
  Customer.fromMap({ id, store: 'Store ' + id, audit_type: 'Availability Audit', status });

describe('the saved list on show', () => {
  it('hands the statuses given on this screen to the list that replaces it, and nothing else', () => {
    const saved = [customer(1), customer(2), customer(3, 1), customer(4, 2)];
    // The constructor notes the statuses as they are now, so the changes below must come after it
    // to count.
    const shown = new ShownSavedList(saved);
    // a report kept on the phone, one accepted; 3 and 4 keep the statuses they were shown with
    saved[0]!.status = 2;
    saved[1]!.status = 1;

    const server = [customer(4), customer(3), customer(2), customer(1), customer(5)];
    shown.carryInto(server);
    expect(server.map((c) => [c.id, c.status])).toEqual([
      [4, 0],
      [3, 0],
      [2, 1],
      [1, 2],
      [5, 0],
    ]);
  });
});
