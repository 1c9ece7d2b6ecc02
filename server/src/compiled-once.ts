import { Compilable, CompiledQuery } from 'kysely';

const SLOT = Symbol('slot');

interface Marker {
  [SLOT]: string;
}

const isMarker = (value: unknown): value is Marker => typeof value === 'object' && value !== null && SLOT in value;

/** Marks a value of the query that changes from run to run, by its name in `Values`. */
export type Slot<Values> = <Name extends keyof Values & string>(name: Name) => Values[Name];

/**
 * A query that Kysely builds and compiles once, for the hot paths: building and compiling it again on
 * every run costs more than running it on SQLite. `build` marks each value that changes from run to run
 * with `slot(name)`; the answer gives the compiled query for one run's values, in either dialect.
 */
export function compiledOnce<Values extends Record<string, unknown>, Row>(
  build: (slot: Slot<Values>) => Compilable<Row>,
): (values: Values) => CompiledQuery<Row> {
  const compiled = build((name) => ({ [SLOT]: name }) as never).compile();
  const names = compiled.parameters.map((parameter) => (isMarker(parameter) ? parameter[SLOT] : undefined));
  return (values) => ({
    ...compiled,
    parameters: compiled.parameters.map((parameter, i) => {
      const name = names[i];
      return name === undefined ? parameter : values[name];
    }),
  });
}
