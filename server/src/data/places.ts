import type { Db } from '../db/database';

export interface StateRow {
  state_id: number;
  state_name: string;
}
export interface CityRow {
  city_id: number;
  city_name: string;
  state_id: number;
}
export interface SchoolRow {
  school_id: number;
  school_name: string;
}

export function createPlacesRepo(db: Db) {
  const states = db.prepare<[], StateRow>(
    'SELECT state_id, state_name FROM states ORDER BY state_name, state_id',
  );
  const cities = db.prepare<[], CityRow>(
    'SELECT city_id, city_name, state_id FROM cities ORDER BY city_name, city_id',
  );
  const schools = db.prepare<[], SchoolRow>(
    'SELECT school_id, school_name FROM schools ORDER BY school_name, school_id',
  );
  const state = db.prepare<[number], StateRow>(
    'SELECT state_id, state_name FROM states WHERE state_id = ?',
  );
  const city = db.prepare<[number], CityRow>(
    'SELECT city_id, city_name, state_id FROM cities WHERE city_id = ?',
  );
  const school = db.prepare<[number], SchoolRow>(
    'SELECT school_id, school_name FROM schools WHERE school_id = ?',
  );
  return {
    states: () => states.all(),
    cities: () => cities.all(),
    schools: () => schools.all(),
    state: (id: number) => state.get(id),
    city: (id: number) => city.get(id),
    school: (id: number) => school.get(id),
  };
}
export type PlacesRepo = ReturnType<typeof createPlacesRepo>;
