/*
 * Read-only lookups of states, cities and schools, as sorted lists or single rows by id, each run
 * on `db.exec` and not on a caller's transaction.
 */
import { sql } from 'kysely';
import { type Db, first, rows } from '../db/database';

export interface StateRow {
  state_id: number;
  state_name: string;
}
export interface CityRow {
  city_id: number;
  city_name: string;
  /**
   * A foreign key to `states`, so a stored city's state exists.
   */
  state_id: number;
}
export interface SchoolRow {
  school_id: number;
  school_name: string;
}

export function createPlacesRepo(db: Db) {
  const on = db.exec;
  return {
    // Names compare byte by byte on both databases, so "Zeta" precedes "alpha"; the id settles
    // equal names, keeping the order fixed.
    states: () =>
      rows(
        on,
        sql<StateRow>`SELECT state_id, state_name FROM states ORDER BY state_name, state_id`,
      ),
    cities: () =>
      rows(
        on,
        sql<CityRow>`SELECT city_id, city_name, state_id FROM cities ORDER BY city_name, city_id`,
      ),
    schools: () =>
      rows(
        on,
        sql<SchoolRow>`SELECT school_id, school_name FROM schools ORDER BY school_name, school_id`,
      ),
    // The id is the primary key: one row, or undefined when none has it.
    state: (id: number) =>
      first(on, sql<StateRow>`SELECT state_id, state_name FROM states WHERE state_id = ${id}`),
    city: (id: number) =>
      first(
        on,
        sql<CityRow>`SELECT city_id, city_name, state_id FROM cities WHERE city_id = ${id}`,
      ),
    school: (id: number) =>
      first(on, sql<SchoolRow>`SELECT school_id, school_name FROM schools WHERE school_id = ${id}`),
  };
}
export type PlacesRepo = ReturnType<typeof createPlacesRepo>;
