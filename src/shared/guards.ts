// Checks for values that arrive from the other side of the bridge. A guard answers null for a
// value of its type, else what is wrong with it, in words for the sender ("path: expected text,
// got a number"). Each guard carries its type, both ways, so that a table of guards can be held
// against the protocol table by the compiler: a guard that accepts more or less than the table
// says does not compile.

export interface Guard<T> {
  (value: unknown): string | null;
  /** Never set: ties the guard to exactly its type. */
  readonly type?: (value: T) => T;
}

export type GuardedType<G> = G extends Guard<infer T> ? T : never;

function guard<T>(check: (value: unknown) => string | null): Guard<T> {
  return check as Guard<T>;
}

/** How a wrong value is named in a problem: by its kind, never by its content. */
export function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  switch (typeof value) {
    case 'string':
      return 'text';
    case 'number':
      return 'a number';
    case 'boolean':
      return 'true or false';
    case 'undefined':
      return 'nothing';
    case 'object':
      return 'an object';
    default:
      return typeof value;
  }
}

const expected = (what: string, value: unknown): string => `expected ${what}, got ${kindOf(value)}`;
const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const within = (field: string, problem: string | null): string | null => (problem === null ? null : `${field}: ${problem}`);

export const text: Guard<string> = guard((value) => (typeof value === 'string' ? null : expected('text', value)));
export const bool: Guard<boolean> = guard((value) => (typeof value === 'boolean' ? null : expected('true or false', value)));
export const finiteNumber: Guard<number> = guard((value) =>
  typeof value === 'number' && Number.isFinite(value) ? null : expected('a number', value),
);

/** An operation that takes no argument. */
export const nothing: Guard<void> = guard((value) => (value === undefined ? null : expected('nothing', value)));

export function optional<T>(inner: Guard<T>): Guard<T | undefined> {
  return guard((value) => (value === undefined ? null : inner(value)));
}

export function nullable<T>(inner: Guard<T>): Guard<T | null> {
  return guard((value) => (value === null ? null : inner(value)));
}

export function literal<const V extends string>(...values: V[]): Guard<V> {
  const allowed = values.map((value) => JSON.stringify(value)).join(' or ');
  return guard((value) => ((values as unknown[]).includes(value) ? null : `expected ${allowed}, got ${kindOf(value)}`));
}

export function listOf<T>(item: Guard<T>): Guard<T[]> {
  return guard((value) => {
    if (!Array.isArray(value)) return expected('a list', value);
    for (const [index, entry] of value.entries()) {
      const problem = within(`[${index}]`, item(entry));
      if (problem) return problem;
    }
    return null;
  });
}

/** The first guard that accepts the value decides; otherwise every guard's problem is named. */
export function either<A, B>(first: Guard<A>, second: Guard<B>): Guard<A | B> {
  return guard((value) => {
    const one = first(value);
    if (one === null) return null;
    const other = second(value);
    return other === null ? null : `${one}; or ${other}`;
  });
}

type Fields = Record<string, (value: unknown) => string | null>;
type Shape<R extends Fields, O extends Fields> = { [K in keyof R]: GuardedType<R[K]> } & { [K in keyof O]?: GuardedType<O[K]> };

/** An object with these fields (and any others, which are left alone). */
export function record<R extends Fields>(required: R): Guard<Shape<R, {}>>;
export function record<R extends Fields, O extends Fields>(required: R, optionalFields: O): Guard<Shape<R, O>>;
export function record(required: Fields, optionalFields?: Fields): (value: unknown) => string | null {
  return guard((value) => {
    if (!isPlainObject(value)) return expected('an object', value);
    for (const [field, check] of Object.entries(required)) {
      const problem = within(field, check(value[field]));
      if (problem) return problem;
    }
    for (const [field, check] of Object.entries(optionalFields ?? {})) {
      if (value[field] === undefined) continue;
      const problem = within(field, check(value[field]));
      if (problem) return problem;
    }
    return null;
  });
}

/**
 * An object whose fields its receiver reads one by one, each with its own default (a session
 * patch, which the session store sanitises field by field).
 */
export function fieldsReadByReceiver<T extends object>(): Guard<T> {
  return guard((value) => (isPlainObject(value) ? null : expected('an object', value)));
}
